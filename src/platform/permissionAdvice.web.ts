import { t } from '@lingui/core/macro';

// What to do about a refused camera or microphone, where the person can
// change it: in the browser, a setting of this site.

/** The refused camera's advice. */
export const cameraDeniedAdvice = (): string =>
  t`Camera access is blocked for this site. Allow the camera in your browser's site settings (the icon beside the address), then reload the page.`;

/** The refused microphone's advice. */
export const microphoneDeniedAdvice = (): string =>
  t`Microphone access is blocked for this site. Allow the microphone in your browser's site settings (the icon beside the address), then try again.`;
