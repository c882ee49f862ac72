import { t } from '@lingui/core/macro';
/** The most digits a PIN may have. */
export const PIN_MAX = 8;
/** The fewest digits a PIN may have. */
export const PIN_MIN = 4;

/** Keeps the decimal digits of what was typed or pasted, at most PIN_MAX of them. */
export function filterPin(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_MAX);
}

/** The first validation failure's message, or null when the PIN may be reported. */
export function validatePin(pin: string, confirm: string, creating: boolean): string | null {
  if (pin.length < PIN_MIN) return t`PIN must be 4-8 digits`;
  if (creating && confirm !== pin) return t`PINs do not match`;
  return null;
}
