/** The shortest password an encrypted backup file takes. */
export const MIN_BACKUP_PASSWORD = 12;
