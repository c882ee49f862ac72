/*
 * Feeds the wizard's reducer hand-built states and events and checks the state that comes back,
 * together with the plain functions beside it that word the alerts, check the profile and shorten
 * an address. One table lists the events that move a step, and a second lists those that arrive on
 * the wrong step and must be ignored. Longer cases pass each result into the next call, the way a
 * screen would. No chain, store or rendering takes part, so a failure here points at the rules
 * themselves.
 */
import {
  initialWizardState,
  shortAddress,
  validateProfile,
  wizardReducer,
  type WizardEvent,
  type WizardState,
} from '../registerWizard';
import type { RegistrationOutcome } from '../registration';
import { BACKUP_NOTICE, registrationAlert } from '../registrationAlerts';

/**
 * Entry starts at 10, so a row that changes step must give 11 and an ignored event must leave 10.
 * The overrides are spread last and can replace the profile as well.
 */
const at = (step: WizardState['step'], over: Partial<WizardState> = {}): WizardState => ({
  ...initialWizardState,
  profile: { displayName: 'Ada', dateOfBirth: '1815', country: 'UK' },
  step,
  entry: 10,
  ...over,
});

/**
 * Carries both the submitting flag and a status text, so the rows that end a run show that both
 * are cleared, which is what `settled` lists.
 */
const running = at(5, { isSubmitting: true, statusMsg: 'Step 1/3 - Registering identity on-chain...' });
const settled = { isSubmitting: false, statusMsg: '' };
const ended = (outcome: RegistrationOutcome): WizardEvent => ({ type: 'registrationEnded', outcome });

describe('wizardReducer: step transitions', () => {
  // Each row names just the fields that matter, those that must survive as well as those that
  // change. The row from T0 to null guards the pairing: a new face hash must not keep the template
  // of an earlier scan.
  it.each<[string, WizardState, WizardEvent, Partial<WizardState>]>([
    ['1, profile accepted → 2', at(1), { type: 'profileAccepted' }, { step: 2 }],
    ['2, face verified → 3 with the hash', at(2), { type: 'faceVerified', hash: 'face-1' }, { step: 3, livenessHash: 'face-1', faceTemplate: null }],
    ['2, face verified with a template → 3 with both', at(2), { type: 'faceVerified', hash: 'face-1', template: 'T1' }, { step: 3, livenessHash: 'face-1', faceTemplate: 'T1' }],
    ['2, a new scan without a template drops the earlier one', at(2, { livenessHash: 'f', faceTemplate: 'T0' }), { type: 'faceVerified', hash: 'face-2' }, { step: 3, livenessHash: 'face-2', faceTemplate: null }],
    ['2, back → 1, profile kept', at(2), { type: 'back' }, { step: 1, profile: at(1).profile }],
    ['3, voice verified → 4 with the hash', at(3, { livenessHash: 'f' }), { type: 'voiceVerified', hash: 'voice-1' }, { step: 4, livenessHash: 'f', voiceHash: 'voice-1' }],
    ['3, back → 2, face hash kept until a new scan', at(3, { livenessHash: 'f' }), { type: 'back' }, { step: 2, livenessHash: 'f' }],
    ['4, PIN confirmed → 5, submitting', at(4, { statusMsg: 'old' }), { type: 'pinConfirmed' }, { step: 5, isSubmitting: true, statusMsg: '' }],
    ['4, back → 3, hashes kept until a new recording', at(4, { livenessHash: 'f', voiceHash: 'v' }), { type: 'back' }, { step: 3, livenessHash: 'f', voiceHash: 'v' }],
    ['5, registration failed → 4 with the tried wallet', running, ended({ result: 'failed', message: 'x', wallet: '0xA' }), { step: 4, ...settled, walletAddress: '0xA' }],
    ['5, failed before a wallet → 4', running, ended({ result: 'failed', message: 'x' }), { step: 4, ...settled }],
    ['5, gate: no face hash → 2', running, ended({ result: 'stopped', step: 2 }), { step: 2, ...settled }],
    ['5, gate: no voice hash → 3', running, ended({ result: 'stopped', step: 3 }), { step: 3, ...settled }],
  ])('%s', (_name, from, event, expected) => {
    const next = wizardReducer(from, event);
    expect(next).toMatchObject(expected);
    // Each entry of a step gets a new key, so its hosted screen starts over.
    expect(next.entry).toBe(from.entry + 1);
  });

  // Results can come in after the user has left the step that asked for them. Taking them would
  // overwrite a hash or move the wizard from the wrong place, so each event counts only on its own
  // step.
  it.each<[string, WizardState, WizardEvent]>([
    ['back on the profile', at(1), { type: 'back' }],
    ['back while registering', at(5), { type: 'back' }],
    ['a late face result on step 3', at(3), { type: 'faceVerified', hash: 'late' }],
    ['a late voice result on step 4', at(4), { type: 'voiceVerified', hash: 'late' }],
    ['a second PIN on step 5', at(5), { type: 'pinConfirmed' }],
    ['a late status after the run ended', at(4), { type: 'status', text: 'late' }],
    ['a run ending after the wizard left step 5', at(4), ended({ result: 'failed', message: 'x' })],
  ])('%s changes nothing', (_name, from, event) => {
    // toBe compares identity: the reducer has to return the same object, and an equal copy would
    // fail.
    expect(wizardReducer(from, event)).toBe(from);
  });

  it('a new recording after going back replaces the voice hash and keeps the face hash', () => {
    let s = at(4, { livenessHash: 'face-1', voiceHash: 'voice-1' });
    // Step 3 still holds 'voice-1' at this point; only the next recording overwrites it.
    s = wizardReducer(s, { type: 'back' });
    s = wizardReducer(s, { type: 'voiceVerified', hash: 'voice-2' });
    expect(s).toMatchObject({ step: 4, livenessHash: 'face-1', voiceHash: 'voice-2' });
  });

  it('a keystroke writes one field as typed and leaves the others', () => {
    // The spaces around the value must survive, since the reducer does not trim what is typed.
    const s = wizardReducer(at(1), { type: 'edit', field: 'country', value: ' New Zealand ' });
    expect(s.profile).toEqual({ displayName: 'Ada', dateOfBirth: '1815', country: ' New Zealand ' });
    // A keystroke is not a new entry of the step. If it raised the number, the step would get a
    // new key and start over while the user types.
    expect(s.entry).toBe(10);
  });
});

describe('wizardReducer: a run in progress', () => {
  it('shows each status, then stays on step 5 with the wallet once registered', () => {
    let s = wizardReducer(at(4), { type: 'pinConfirmed' });
    s = wizardReducer(s, { type: 'status', text: 'Creating your wallet...' });
    expect(s).toMatchObject({ step: 5, isSubmitting: true, statusMsg: 'Creating your wallet...' });
    // Taken after pinConfirmed has raised it, so the check below shows that a registered outcome
    // adds nothing, unlike a failed one, which goes back to step 4 and counts as a new entry.
    const entry = s.entry;
    s = wizardReducer(s, ended({ result: 'registered', wallet: '0xW', nft: Promise.resolve() }));
    expect(s).toMatchObject({ step: 5, entry, walletAddress: '0xW', ...settled });
  });
});

describe('registrationAlert', () => {
  // The two stopped outcomes give an alert without buttons, while the others carry an explicit OK.
  // The last row shows that a failure's message is inspected: a revert about a taken face gets its
  // own title and text in place of the general one.
  it.each<[string, RegistrationOutcome, ReturnType<typeof registrationAlert>]>([
    ['no face hash', { result: 'stopped', step: 2 }, { title: 'Missing Face Scan', message: 'Face scan was not completed. Please go back to Step 2.' }],
    ['no voice hash', { result: 'stopped', step: 3 }, { title: 'Missing Voice', message: 'Voice sample was not captured. Please go back to Step 3.' }],
    [
      'a failed run',
      { result: 'failed', message: 'could not detect network' },
      {
        title: 'Registration Failed',
        message: 'Could not complete on-chain registration: could not detect network\n\nPlease check your connection and try again.',
        buttons: [{ text: 'OK' }],
      },
    ],
    [
      'a registered run tells of the recovery phrase once',
      { result: 'registered', wallet: '0xW', nft: Promise.resolve() },
      { title: BACKUP_NOTICE.title, message: BACKUP_NOTICE.message, buttons: [{ text: 'OK' }] },
    ],
    [
      'a face another wallet holds: a refusal, never "check your connection"',
      { result: 'failed', message: 'execution reverted: Face already registered to another wallet' },
      {
        title: 'Face Already Registered',
        message:
          'This face already belongs to another ZELO wallet, and one face can hold only one ZELO. Trying again will not change that.',
        buttons: [{ text: 'OK' }],
      },
    ],
  ])('%s', (_name, outcome, expected) => {
    expect(registrationAlert(outcome)).toEqual(expected);
  });
});

describe('validateProfile', () => {
  // The checks run in the order name, date, country, and the first gap gives the message. Name and
  // country are judged without surrounding whitespace, but the date only has to be non-empty: two
  // spaces pass, and so does 'last spring'.
  it.each([
    ['all empty: the name first', '', '', '', 'Please enter your full name.'],
    ['a name of spaces', '   ', '2000-01-01', 'UK', 'Please enter your full name.'],
    ['a name of tabs and newlines', '\t\n', '2000-01-01', 'UK', 'Please enter your full name.'],
    ['no date of birth', 'Ada', '', 'UK', 'Please enter your date of birth.'],
    ['no date and no country: the date first', 'Ada', '', '', 'Please enter your date of birth.'],
    ['a date of birth of spaces passes, country missing', 'Ada', '  ', '', 'Please enter your country.'],
    ['a country of spaces', 'Ada', '2000-01-01', '  ', 'Please enter your country.'],
    ['complete', 'Ada', '2000-01-01', 'UK', null],
    ['a date of birth of spaces', 'Ada', '   ', 'UK', null],
    ['any text as a date of birth', 'Ada', 'last spring', 'UK', null],
    ['a name with spaces around it', ' Ada ', '1', ' UK ', null],
  ])('%s', (_name, displayName, dateOfBirth, country, expected) => {
    // Null means the profile is accepted; a string is the message for the first gap.
    expect(validateProfile({ displayName, dateOfBirth, country })).toBe(expected);
  });
});

describe('shortAddress', () => {
  it('shows "0x" and 14 hex digits, then "..."', () => {
    // Of the 42 characters the first 16 stay, '0x' and '5FbDB2315678af', and the dots replace the
    // other 26.
    expect(shortAddress('0x5FbDB2315678afecb367f032d93F642f64180aa3')).toBe('0x5FbDB2315678af...');
  });
});
