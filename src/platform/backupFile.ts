import { Share } from 'react-native';

/**
 * Hands a backup file's text to the phone's share sheet (Files, a drive, a
 * message to oneself). Yes when the person shared it, no when they closed
 * the sheet.
 */
export async function saveBackupFile(fileName: string, text: string): Promise<boolean> {
  const { action } = await Share.share({ title: fileName, message: text });
  return action === Share.sharedAction;
}
