import { initialLoginState, loginReducer, type LoginEvent, type LoginState } from '../loginState';
import type { StoredSession } from '../session/record';

const NOW = 1_700_000_000_000;
const record = (over: Partial<StoredSession> = {}): StoredSession =>
  ({ wallet: '0xW', encryptedKey: {}, hasVoice: true, fingerprintDeadline: NOW + 1000, ...over }) as StoredSession;
const at = (step: LoginState['step'], over: Partial<LoginState> = {}): LoginState => ({
  ...initialLoginState,
  session: record(),
  step,
  entry: 10,
  ...over,
});

describe('loginReducer: step transitions', () => {
  it.each<[string, LoginState, LoginEvent, Partial<LoginState>]>([
    ['loaded, no record → no-session', initialLoginState, { type: 'loaded', record: null, now: NOW }, { step: 'no-session', session: null }],
    ['loaded, a record → face', initialLoginState, { type: 'loaded', record: record(), now: NOW }, { step: 'face', session: record() }],
    ['loaded, past the fingerprint deadline → fp-lockout', initialLoginState, { type: 'loaded', record: record({ fingerprintDeadline: NOW - 1 }), now: NOW }, { step: 'fp-lockout' }],
    ['face verified → pin', at('face'), { type: 'faceVerified' }, { step: 'pin', faceTemplate: null }],
    ['face verified with a template → pin, template held for the PIN step', at('face'), { type: 'faceVerified', template: 'T' }, { step: 'pin', faceTemplate: 'T' }],
    ['a new scan without a template drops the earlier one', at('face', { faceTemplate: 'OLD' }), { type: 'faceVerified' }, { step: 'pin', faceTemplate: null }],
    ['face not recognised → face again, key and template dropped', at('unlocking', { faceTemplate: 'T', statusMsg: 'Verifying PIN...' }), { type: 'faceRejected' }, { step: 'face', privateKey: null, faceTemplate: null, statusMsg: '' }],
    ['face cancelled → no-session', at('face'), { type: 'cancelled' }, { step: 'no-session' }],
    ['pin, back → face', at('pin'), { type: 'back' }, { step: 'face' }],
    ['voice, back → pin', at('voice'), { type: 'back' }, { step: 'pin' }],
    ['pin submitted → unlocking with its status', at('pin'), { type: 'pinSubmitted' }, { step: 'unlocking', statusMsg: 'Verifying PIN...' }],
    ['wrong PIN → pin again, nothing held', at('unlocking', { statusMsg: 'Verifying PIN...' }), { type: 'unlocked', privateKey: null }, { step: 'pin', statusMsg: '', privateKey: null }],
    ['unlocked with a voice enrolled → voice', at('unlocking'), { type: 'unlocked', privateKey: '0xK' }, { step: 'voice', privateKey: '0xK', statusMsg: '' }],
    ['unlocked without a voice → done', at('unlocking', { session: record({ hasVoice: false }) }), { type: 'unlocked', privateKey: '0xK' }, { step: 'done', privateKey: '0xK' }],
    ['a key but no record → pin', at('unlocking', { session: null }), { type: 'unlocked', privateKey: '0xK' }, { step: 'pin', privateKey: null }],
    ['voice passed → done', at('voice'), { type: 'voiceChecked', gate: { result: 'pass' } }, { step: 'done' }],
    ['session lost at the voice gate → face', at('voice'), { type: 'voiceChecked', gate: { result: 'lost' } }, { step: 'face' }],
  ])('%s', (_name, from, event, expected) => {
    const next = loginReducer(from, event);
    expect(next).toMatchObject(expected);
    expect(next.entry).toBe(from.entry + 1);
  });

  it.each<[string, LoginState, LoginEvent]>([
    ['a second load', at('face'), { type: 'loaded', record: null, now: NOW }],
    ['a late face result on the PIN step', at('pin'), { type: 'faceVerified' }],
    ['a second PIN while unlocking', at('unlocking'), { type: 'pinSubmitted' }],
    ['a late unlock after going back', at('face'), { type: 'unlocked', privateKey: '0xK' }],
    ['a face rejection outside unlocking', at('pin'), { type: 'faceRejected' }],
    ['a voice below the gate stays for another try', at('voice'), { type: 'voiceChecked', gate: { result: 'retry', message: 'm' } }],
    ['back on the face step (the screen asks first)', at('face'), { type: 'back' }],
    ['back while unlocking', at('unlocking'), { type: 'back' }],
  ])('%s changes nothing', (_name, from, event) => {
    expect(loginReducer(from, event)).toBe(from);
  });
});
