export interface PassportRecord {
  readonly documentNumber: string;
  readonly nationality: string;
  readonly dateOfBirth: string;
  readonly gender: string;
  readonly expiryDate: string;
  readonly mrz: string;
  readonly photoVerified: boolean;
  readonly chipAuthenticated: boolean;
}

/** What every simulated chip read yields. */
export const SAMPLE_PASSPORT: PassportRecord = Object.freeze({
  documentNumber: 'P12345678',
  nationality: 'USA',
  dateOfBirth: '1990-01-15',
  gender: 'M',
  expiryDate: '2028-03-15',
  mrz: 'P<USADOE<<JOHN<<<<<<<<<<<<<<<<<<<<<<<<<<<<<<',
  photoVerified: true,
  chipAuthenticated: true,
});

/**
 * A chip's date (YYYY-MM-DD) as the language in use writes it. English keeps
 * the chip's own form, which the screen has always shown.
 */
export function passportDate(iso: string, locale: string): string {
  if (locale === 'en' || !/^\d{4}-\d{2}-\d{2}$/.test(iso)) return iso;
  const date = new Date(`${iso}T00:00:00Z`);
  if (Number.isNaN(date.getTime())) return iso;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeZone: 'UTC' }).format(date);
}

export const PROGRESS_STEP = 10;
export const PROGRESS_FULL = 100;
export const PROGRESS_TICK_MS = 300;
export const VERIFY_DURATION_MS = 2000;

export interface PassportState {
  scanning: boolean;
  scanned: boolean;
  verifying: boolean;
  verified: boolean;
  passportData: PassportRecord | undefined;
  scanProgress: number;
}

export const INITIAL_PASSPORT_STATE: PassportState = Object.freeze({
  scanning: false,
  scanned: false,
  verifying: false,
  verified: false,
  passportData: undefined,
  scanProgress: 0,
});

export type PassportEvent =
  | { type: 'startScan' }
  | { type: 'tick' }
  | { type: 'completeScan' }
  | { type: 'handleVerify' }
  | { type: 'verifyDone' }
  | { type: 'reset' };

/** One progress step, never past full. */
export function nextProgress(progress: number): number {
  return Math.min(progress + PROGRESS_STEP, PROGRESS_FULL);
}

/** The scan's state machine; events that do not fit the current state change nothing. */
export function passportReducer(state: PassportState, event: PassportEvent): PassportState {
  switch (event.type) {
    case 'startScan':
      if (state.scanning) return state;
      return { ...state, scanning: true, scanProgress: 0 };
    case 'tick':
      if (!state.scanning || state.scanProgress >= PROGRESS_FULL) return state;
      return { ...state, scanProgress: nextProgress(state.scanProgress) };
    case 'completeScan':
      if (!state.scanning || state.scanProgress !== PROGRESS_FULL) return state;
      return { ...state, scanning: false, scanned: true, passportData: SAMPLE_PASSPORT };
    case 'handleVerify':
      if (!state.scanned || state.verifying || state.verified) return state;
      return { ...state, verifying: true };
    case 'verifyDone':
      // A verification abandoned by reset has nothing to complete.
      if (!state.verifying) return state;
      return { ...state, verifying: false, verified: true };
    case 'reset':
      return INITIAL_PASSPORT_STATE;
  }
}
