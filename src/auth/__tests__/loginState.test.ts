/*
 * Feeds the login reducer one event at a time and compares the state that comes back. The first
 * table holds events that move the flow and must raise `entry` by one; the second holds events
 * that arrive late or out of place and must hand back the same state object. The last two groups
 * check the functions that read a finished state: whether a PIN is refused at a given moment, and
 * which browser history entry a state belongs to. The time travels inside the events, so no row
 * waits for a real clock.
 */
import { historyStep, initialLoginState, loginReducer, pinRefused, type LoginEvent, type LoginState } from '../loginState';
import type { StoredSession } from '../session/record';

/**
 * Milliseconds, and fixed, so that the end of a wait is an exact sum: a wait of 30_000 reported at
 * NOW must end at NOW + 30_000.
 */
const NOW = 1_700_000_000_000;
/**
 * By default a voice is enrolled and the fingerprint deadline lies one second ahead of NOW, so a
 * row gets the lockout or the path without a voice only by asking for it through `over`. The cast
 * lets the record leave out fields that these rows do not look at.
 */
const record = (over: Partial<StoredSession> = {}): StoredSession =>
  ({ wallet: '0xW', encryptedKey: {}, hasVoice: true, fingerprintDeadline: NOW + 1000, ...over }) as StoredSession;
/**
 * `entry` starts at 10, so a transition must give 11; a reducer that set the counter to a fixed
 * small number would be caught. `over` is spread last, which lets a row replace even the session
 * with null.
 */
const at = (step: LoginState['step'], over: Partial<LoginState> = {}): LoginState => ({
  ...initialLoginState,
  session: record(),
  step,
  entry: 10,
  ...over,
});

/**
 * The step 'unlocking' is shared by the face check and the PIN check, and `statusMsg` is what
 * tells them apart. The texts in these rows therefore steer the flow: with another status here,
 * the 'faceChecked' rows would no longer be taken as answers to a running face check.
 */
const checking = () => at('unlocking', { statusMsg: 'Checking your face...', faceTemplate: 'T' });

// The rows also follow `faceStage`. A wrong PIN turns 'claimed' into 'matched', because the claim
// covers one PIN check only, while a PIN refused for a wait was not tried and leaves the stage as
// it was. Going back from the PIN, or a face that is not recognised, sets it to 'unchecked', so
// the next scan is compared afresh.
describe('loginReducer: step transitions', () => {
  // Each row is a name, the state before, the event and the fields expected after it. An event
  // gives a wait as a length and the state keeps it as a moment: `waitMs` 60_000 becomes NOW +
  // 60_000, but `waitMs` 0 becomes 0 and not NOW, since 0 stands for no wait at all.
  it.each<[string, LoginState, LoginEvent, Partial<LoginState>]>([
    ['loaded, no record → no-session', initialLoginState, { type: 'loaded', record: null, now: NOW }, { step: 'no-session', session: null }],
    ['loaded, a record → face', initialLoginState, { type: 'loaded', record: record(), now: NOW }, { step: 'face', session: record() }],
    ['loaded, past the fingerprint deadline → fp-lockout', initialLoginState, { type: 'loaded', record: record({ fingerprintDeadline: NOW - 1 }), now: NOW }, { step: 'fp-lockout' }],
    ['face verified → its check runs, template held', at('face'), { type: 'faceVerified', template: 'T' }, { step: 'unlocking', faceTemplate: 'T', statusMsg: 'Checking your face...' }],
    ['a new scan without a template drops the earlier one', at('face', { faceTemplate: 'OLD' }), { type: 'faceVerified' }, { step: 'unlocking', faceTemplate: null }],
    ['face recognised → pin, its claim covering the PIN', checking(), { type: 'faceChecked', check: { result: 'pin', face: 'claimed', waitMs: 0 }, now: NOW }, { step: 'pin', faceStage: 'claimed', statusMsg: '', pinLockedUntil: 0 }],
    ['a wait running at the face step → pin, refused for the wait, the face still to compare', checking(), { type: 'faceChecked', check: { result: 'pin', face: 'unchecked', waitMs: 30_000 }, now: NOW }, { step: 'pin', faceStage: 'unchecked', pinLockedUntil: NOW + 30_000 }],
    ['no separate template → pin, the face compared after it', checking(), { type: 'faceChecked', check: { result: 'pin', face: 'after-pin', waitMs: 0 }, now: NOW }, { step: 'pin', faceStage: 'after-pin' }],
    ['face not recognised at the face step → a new scan', checking(), { type: 'faceChecked', check: { result: 'face-mismatch', waitMs: 0 }, now: NOW }, { step: 'face', faceTemplate: null, faceStage: 'unchecked', statusMsg: '' }],
    ['face not recognised at the limit → a new scan, the wait set', checking(), { type: 'faceChecked', check: { result: 'face-mismatch', waitMs: 60_000 }, now: NOW }, { step: 'face', pinLockedUntil: NOW + 60_000 }],
    ['face not recognised at the PIN check → face again, key and template dropped', at('unlocking', { faceTemplate: 'T', statusMsg: 'Verifying PIN...' }), { type: 'pinChecked', check: { result: 'face-mismatch', waitMs: 0 }, now: NOW }, { step: 'face', privateKey: null, faceTemplate: null, statusMsg: '', pinLockedUntil: 0 }],
    ['face or PIN not recognised (one answer) → face again', at('unlocking', { faceTemplate: 'T', statusMsg: 'Verifying PIN...', faceStage: 'after-pin' }), { type: 'pinChecked', check: { result: 'not-recognised', waitMs: 60_000 }, now: NOW }, { step: 'face', faceTemplate: null, faceStage: 'unchecked', pinLockedUntil: NOW + 60_000 }],
    ['a wrong PIN uses up the face step\'s claim', at('unlocking', { statusMsg: 'Verifying PIN...', faceStage: 'claimed' }), { type: 'pinChecked', check: { result: 'wrong', waitMs: 0 }, now: NOW }, { step: 'pin', faceStage: 'matched' }],
    ['a PIN refused for a wait keeps the face stage', at('unlocking', { statusMsg: 'Verifying PIN...', faceStage: 'unchecked' }), { type: 'pinChecked', check: { result: 'waiting', waitMs: 5_000 }, now: NOW }, { step: 'pin', faceStage: 'unchecked' }],
    ['pin, back → a new face scan, compared afresh', at('pin', { faceStage: 'claimed' }), { type: 'back' }, { step: 'face', faceStage: 'unchecked' }],
    ['face cancelled with a record → cancelled', at('face'), { type: 'cancelled' }, { step: 'cancelled' }],
    ['face cancelled without a record → no-session', at('face', { session: null }), { type: 'cancelled' }, { step: 'no-session' }],
    ['sign in again after cancelling → face', at('cancelled'), { type: 'restart' }, { step: 'face' }],
    ['voice, back → pin', at('voice'), { type: 'back' }, { step: 'pin' }],
    ['pin submitted → unlocking with its status', at('pin'), { type: 'pinSubmitted', now: NOW }, { step: 'unlocking', statusMsg: 'Verifying PIN...' }],
    ['pin submitted the moment the wait ends → unlocking', at('pin', { pinLockedUntil: NOW }), { type: 'pinSubmitted', now: NOW }, { step: 'unlocking' }],
    ['wrong PIN → pin again, nothing held', at('unlocking', { statusMsg: 'Verifying PIN...' }), { type: 'pinChecked', check: { result: 'wrong', waitMs: 0 }, now: NOW }, { step: 'pin', statusMsg: '', privateKey: null, pinLockedUntil: 0 }],
    ['the 5th wrong PIN → pin, refused for the wait', at('unlocking'), { type: 'pinChecked', check: { result: 'wrong', waitMs: 60_000 }, now: NOW }, { step: 'pin', pinLockedUntil: NOW + 60_000 }],
    ['a PIN sent while the store still waits → pin, refused for what is left', at('unlocking'), { type: 'pinChecked', check: { result: 'waiting', waitMs: 5_000 }, now: NOW }, { step: 'pin', pinLockedUntil: NOW + 5_000 }],
    ['unlocked with a voice enrolled → voice', at('unlocking'), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }, { step: 'voice', privateKey: '0xK', statusMsg: '' }],
    ['unlocked without a voice → done', at('unlocking', { session: record({ hasVoice: false }) }), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }, { step: 'done', privateKey: '0xK' }],
    ['unlocked after a wait → the wait is gone', at('unlocking', { pinLockedUntil: NOW - 1 }), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }, { pinLockedUntil: 0 }],
    ['a key but no record → pin', at('unlocking', { session: null }), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }, { step: 'pin', privateKey: null }],
    ['loaded with a wait still running → face, PINs refused until it ends', initialLoginState, { type: 'loaded', record: record(), now: NOW, waitMs: 30_000 }, { step: 'face', pinLockedUntil: NOW + 30_000 }],
    ['voice passed → done', at('voice'), { type: 'voiceChecked', gate: { result: 'pass' } }, { step: 'done' }],
    ['session lost at the voice gate → face', at('voice'), { type: 'voiceChecked', gate: { result: 'lost' } }, { step: 'face' }],
  ])('%s', (_name, from, event, expected) => {
    const next = loginReducer(from, event);
    // Only the fields named in the row are compared. A row that is about dropping the key or the
    // template has to list it as null, or a leftover secret would pass unnoticed.
    expect(next).toMatchObject(expected);
    // The counter must rise even where the step keeps its name or returns to an earlier one, so
    // two visits to the same step can be told apart.
    expect(next.entry).toBe(from.entry + 1);
  });

  // Checks run asynchronously, so an answer can arrive after the user has moved on. The unlock row
  // matters most: its event carries a private key, and a state that has gone back to the face step
  // must not take it in.
  it.each<[string, LoginState, LoginEvent]>([
    ['a second load', at('face'), { type: 'loaded', record: null, now: NOW }],
    ['a late face result on the PIN step', at('pin'), { type: 'faceVerified' }],
    ['a second PIN while unlocking', at('unlocking'), { type: 'pinSubmitted', now: NOW }],
    ['a PIN while the wait runs', at('pin', { pinLockedUntil: NOW + 1 }), { type: 'pinSubmitted', now: NOW }],
    ['a late unlock after going back', at('face'), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }],
    ['a face rejection outside unlocking', at('pin'), { type: 'pinChecked', check: { result: 'face-mismatch', waitMs: 0 }, now: NOW }],
    ['a face check result outside the face check', at('unlocking', { statusMsg: 'Verifying PIN...' }), { type: 'faceChecked', check: { result: 'pin', face: 'claimed', waitMs: 0 }, now: NOW }],
    ['a PIN result during the face check', checking(), { type: 'pinChecked', check: { result: 'unlocked', privateKey: '0xK' }, now: NOW }],
    ['a voice below the gate stays for another try', at('voice'), { type: 'voiceChecked', gate: { result: 'retry', message: 'm' } }],
    ['back on the face step (the screen asks first)', at('face'), { type: 'back' }],
    ['back while unlocking', at('unlocking'), { type: 'back' }],
    ['"Sign In" anywhere but after cancelling', at('pin'), { type: 'restart' }],
  ])('%s changes nothing', (_name, from, event) => {
    // `toBe` compares identity, so a copy with equal fields would fail. Neither the counter nor
    // any other field may be touched by an ignored event.
    expect(loginReducer(from, event)).toBe(from);
  });
});

describe('pinRefused', () => {
  // Columns are the stored end of the wait, the current time and the answer. The end itself is
  // already free: until NOW at NOW gives false, and only NOW + 1 still refuses. This agrees with
  // the row above where a PIN sent the moment the wait ends goes on to 'unlocking'.
  it.each([
    [0, NOW, false],
    [NOW + 1, NOW, true],
    [NOW, NOW, false],
    [NOW - 1, NOW, false],
  ])('locked until %p at %p → %p', (until, now, refused) => {
    expect(pinRefused({ ...initialLoginState, pinLockedUntil: until }, now)).toBe(refused);
  });
});

describe('historyStep: each factor is one entry of the browser history', () => {
  // Views outside the factors share entry 1, then face is 2, PIN 3 and voice 4. A running check
  // keeps the number of the factor it checks, so it adds no entry of its own. 'done' depends on
  // the record: with a voice enrolled it stays at 4, without one the voice entry was never reached
  // and it stays at 3.
  it.each<[string, LoginState, number]>([
    ['before the scan (loading)', initialLoginState, 1],
    ['the no-record view', at('no-session', { session: null }), 1],
    ['after cancelling, below the scan', at('cancelled'), 1],
    ['the lockout view', at('fp-lockout'), 1],
    ['the face scan, above the first entry', at('face'), 2],
    ["the face's check counts as the face step", checking(), 2],
    ['the PIN', at('pin'), 3],
    ["the PIN's check counts as the PIN step", at('unlocking', { statusMsg: 'Verifying PIN...' }), 3],
    ['the voice', at('voice'), 4],
    ['the greeting after the voice', at('done'), 4],
    ['the greeting straight after the PIN', at('done', { session: record({ hasVoice: false }) }), 3],
  ])('%s', (_name, state, step) => {
    expect(historyStep(state)).toBe(step);
  });
});
