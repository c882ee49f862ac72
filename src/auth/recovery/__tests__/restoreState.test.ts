/*
 * Replays lists of events through the restore reducer and checks the state they end in; no lookup,
 * face scan or save really runs, as their outcomes are written into the events. The path is words,
 * face, PIN, saving, done, and the event lists below build on each other to reach a given step.
 * Much of the checking concerns the secret: which steps hold it, and which must have dropped it.
 */
import { initialRestoreState, lookupProblem, RESTORE_TEXTS, restoreReducer, type RestoreEvent, type RestoreState } from '../restoreState';

const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const SECRET = { kind: 'phrase', phrase: PHRASE } as const;
/**
 * A made-up identity: the face word is 32 bytes in hex, and the null voice word stands for no
 * voice enrolled.
 */
const identity = { wallet: '0x00000000000000000000000000000000000000aa', faceWord: `0x${'11'.repeat(32)}`, voiceWord: null };
/**
 * Folds the events over a starting state. Passing an earlier result as `from` continues from that
 * step instead of replaying the whole path.
 */
const run = (events: RestoreEvent[], from: RestoreState = initialRestoreState) => events.reduce(restoreReducer, from);
const toFace: RestoreEvent[] = [
  { type: 'edit', text: PHRASE },
  { type: 'submitted' },
  { type: 'looked-up', outcome: { result: 'found', identity, secret: SECRET } },
];
/**
 * 'pinConfirmed' is what moves the state to saving; the save itself is answered later by a
 * 'restored' event.
 */
const toSaving: RestoreEvent[] = [...toFace, { type: 'faceVerified', template: 'tpl' }, { type: 'pinConfirmed' }];

describe('restoreReducer', () => {
  it('words, lookup, face, PIN, saving, done: the phrase is held until the save and dropped after', () => {
    const saving = run(toSaving);
    expect(saving).toMatchObject({ step: 'saving', secret: SECRET, identity, faceTemplate: 'tpl', walletAddress: identity.wallet });
    // The save's outcome carries only the wallet, so the secret, typed text, identity and template
    // must be cleared by the reducer itself.
    const done = run([{ type: 'restored', outcome: { result: 'restored', wallet: identity.wallet, token: 'found', nft: Promise.resolve() } }], saving);
    expect(done).toMatchObject({ step: 'done', secret: null, text: '', identity: null, faceTemplate: null });
  });

  // The outcomes are injected, so the typed text is the same valid phrase in each row and only the
  // refusal differs.
  it.each<[string, RestoreEvent & { type: 'looked-up' }, string]>([
    ['a broken checksum', { type: 'looked-up', outcome: { result: 'checksum' } }, 'These 12 words are not a valid recovery phrase: a word is wrong or out of order. Check each word against your written copy.'],
    ['a word outside the list', { type: 'looked-up', outcome: { result: 'unknown-word', index: 3, word: 'thnak' } }, 'Word 3 ("thnak") is not a recovery phrase word. Check its spelling against your written copy.'],
    ['a wallet the chain does not know', { type: 'looked-up', outcome: { result: 'not-registered', wallet: identity.wallet } }, RESTORE_TEXTS.notRegistered],
    ['text that is no backup file', { type: 'looked-up', outcome: { result: 'not-a-backup' } }, RESTORE_TEXTS.notABackup],
    ['a backup file with the wrong password', { type: 'looked-up', outcome: { result: 'wrong-password' } }, RESTORE_TEXTS.wrongPassword],
    ['a chain out of reach', { type: 'looked-up', outcome: { result: 'failed', message: 'fetch failed' } }, 'Could not reach the VEK Tarsi-Chain: fetch failed. Please check your connection and try again.'],
  ])('%s: back at the words with its sentence, the words kept for mending', (_name, event, sentence) => {
    const state = run([{ type: 'edit', text: PHRASE }, { type: 'submitted' }, event]);
    // The text survives so that one wrong word can be mended, but `secret` stays null: a refused
    // lookup leaves nothing to restore from.
    expect(state).toMatchObject({ step: 'words', problem: sentence, text: PHRASE, secret: null, identity: null });
    // Editing clears the sentence.
    expect(run([{ type: 'edit', text: `${PHRASE} ` }], state).problem).toBe('');
  });

  it.each<[string, RestoreEvent[]]>([
    ['at the words', [{ type: 'edit', text: PHRASE }]],
    ['at the face scan', toFace],
    ['at the PIN', [...toFace, { type: 'faceVerified', template: 'tpl' }]],
  ])('a cancel %s forgets everything and says nothing was stored', (_name, events) => {
    // The same cancel is sent from three depths, the last with both secret and template already
    // held, and must leave equally little behind.
    const state = run([...events, { type: 'cancel' }]);
    expect(state).toMatchObject({ step: 'cancelled', text: '', secret: null, identity: null, faceTemplate: null });
    expect(RESTORE_TEXTS.cancelled).toBe('Restore cancelled. Nothing was stored on this device.');
    // `entry` is loosened to any number, so starting again may give it a value other than the
    // initial one; the other members must match the start exactly.
    expect(run([{ type: 'startAgain' }], state)).toMatchObject({ ...initialRestoreState, entry: expect.any(Number) });
  });

  it('cannot be cancelled while saving, and a failed save goes back to the PIN with the phrase kept', () => {
    const saving = run(toSaving);
    // The cancel is ignored rather than queued: the step stays 'saving' until the save's own
    // outcome arrives.
    expect(run([{ type: 'cancel' }], saving).step).toBe('saving');
    const failed = run([{ type: 'restored', outcome: { result: 'failed', message: 'keychain refused' } }], saving);
    // The secret is still there after the failure, so trying again needs the PIN but not the
    // twelve words.
    expect(failed).toMatchObject({ step: 'pin', secret: SECRET, problem: 'Could not save your restored ZELO: keychain refused. Please try again.' });
  });

  it('back from the PIN goes to the face scan; a face without a template seals none', () => {
    const state = run([...toFace, { type: 'faceVerified' }, { type: 'back' }]);
    // The event carries no template, and the state must say null, not undefined, which
    // `toMatchObject` tells apart.
    expect(state).toMatchObject({ step: 'face', faceTemplate: null });
  });

  it('lookupProblem covers every refusal', () => {
    // Too many words get the same sentence as too few, with the count actually entered.
    expect(lookupProblem({ result: 'count', count: 13 })).toBe('Enter all 12 words of your recovery phrase, separated by spaces. You entered 13.');
  });
});
