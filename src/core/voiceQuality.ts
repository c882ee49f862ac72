/** The lowest voice quality (percent) that is accepted, at registration and at sign-in. */
export const MIN_VOICE_QUALITY = 55;
