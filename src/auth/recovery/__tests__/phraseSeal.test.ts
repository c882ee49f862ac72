/*
 * Checks how a recovery phrase lives beside the private key: sealed by `encryptKey`, given back by
 * `openSession` only on request, carried in the session record, and checked when typed in again.
 * The sealing tests work on real encrypted values, made with a low scrypt cost, and alter them to
 * see that opening fails. The record tests pass the same values through the schemas, with the v1
 * fixture standing for records that have no phrase. The `checkPhrase` tests use no encryption,
 * only text and the ethers word list.
 */
import * as v from 'valibot';
import * as ethers from 'ethers';
import { encryptKey, openSession } from '../../session/cipher';
import { parseSessionRecord, SessionRecordSchema } from '../../session/recordSchema';
import { buildSessionRecord } from '../../session/record';
import { unlockSession } from '../../loginFlow';
import { checkPhrase, splitWords } from '../phrase';
import { phraseProblem } from '../restoreState';
import faceFixtures from '../../__tests__/faceTemplates.json';
import v1 from '../../__tests__/v1SessionRecord.json';
import { watchConsole } from '../../../testing/watchConsole';

jest.mock('../../ethers', () => ({ loadEthers: async () => jest.requireActual('ethers') }));
watchConsole();

/**
 * Passed as `testKdf` wherever a key is sealed here, since nearly every sealing test derives a key
 * several times.
 */
const FAST = { N: 1024, r: 8, p: 1 };
const PIN = '2468';
// A test phrase (BIP-39's own vector); never fund its wallets.
const PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const { templates } = faceFixtures;

describe('the recovery phrase sealed with the key', () => {
  const wallet = ethers.HDNodeWallet.fromPhrase(PHRASE);

  it('opens only when asked for, with the key, under the same PIN', async () => {
    const sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut, phrase: PHRASE });
    const plain = await openSession(sealed, PIN);
    expect(plain.privateKey).toBe(wallet.privateKey);
    // Without `withPhrase` the key opens and the phrase is left out, so an ordinary sign-in never
    // holds the words in memory.
    expect(plain.phrase).toBeUndefined();
    const asked = await openSession(sealed, PIN, { withPhrase: true });
    expect(asked).toMatchObject({ privateKey: wallet.privateKey, faceTemplate: templates.astronaut, phrase: PHRASE });
    // One digit off the right PIN: the call rejects as a whole rather than returning a key without
    // its phrase.
    await expect(openSession(sealed, '2469', { withPhrase: true })).rejects.toThrow('Key recovery failed');
  });

  it('keeps no word of the phrase readable in the sealed value', async () => {
    const sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, phrase: PHRASE });
    const text = JSON.stringify(sealed);
    for (const word of new Set(PHRASE.split(' '))) expect(text).not.toContain(word);
    // The search for words would miss a phrase that was only hex-encoded. 24 hex digits are its
    // first 12 bytes, "abandon aban".
    expect(text).not.toContain(Buffer.from(PHRASE).toString('hex').slice(0, 24));
  });

  // The first change swaps the leading hex digit for a different one whatever it was: '0' becomes
  // '1', anything else becomes '0'. The second returns the marker 'face', because `change` is
  // given only the phrase seal and cannot reach the face seal itself.
  it.each<[string, (p: { nonce: string; ct: string }) => unknown]>([
    ['a changed phrase seal', (p) => ({ ...p, ct: p.ct.replace(/^./, (c) => (c === '0' ? '1' : '0')) })],
    ['the face seal in its place', () => 'face'],
  ])('refuses %s', async (_name, change) => {
    // A face template is sealed too, or the second row would have no `sealed.face` to put in the
    // phrase's place.
    const sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut, phrase: PHRASE });
    const phrase = change(sealed.phrase!) === 'face' ? sealed.face : change(sealed.phrase!);
    // The face seal is genuine and made under the same PIN, yet it must not open as a phrase: a
    // seal counts only in its own place.
    await expect(openSession({ ...sealed, phrase }, PIN, { withPhrase: true })).rejects.toThrow('Key recovery failed');
  });

  it('survives a face template replaced at sign-in (the backup is not lost with the old face)', async () => {
    const sealed = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, faceTemplate: templates.astronaut, phrase: PHRASE });
    const { resealed } = await openSession(sealed, PIN, { replaceFace: () => templates['astronaut-signin'] });
    // Equal nonce and ciphertext: the phrase seal is carried over as it was, not sealed anew,
    // while the face beside it is replaced.
    expect(resealed?.phrase).toEqual(sealed.phrase);
    await expect(openSession(resealed, PIN, { withPhrase: true })).resolves.toMatchObject({ phrase: PHRASE });
  });

  it('is refused empty', async () => {
    // An empty phrase has to fail at sealing, because `openRecoveryPhrase` would later report it
    // as 'no-phrase', like a record that never had one.
    await expect(encryptKey(wallet.privateKey, PIN, { testKdf: FAST, phrase: '' })).rejects.toThrow('Recovery phrase is empty');
  });
});

describe('the record with a phrase and a backup mark', () => {
  it('parses through its schemas, as stored and as read back', async () => {
    const wallet = ethers.HDNodeWallet.fromPhrase(PHRASE);
    const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: FAST, phrase: PHRASE });
    const profile = { displayName: 'Ada', dateOfBirth: '1815-12-10', country: 'UK' };
    const record = { ...buildSessionRecord({ wallet: wallet.address, encryptedKey, profile, now: 1 }), backupMadeAt: 7 };
    const text = JSON.stringify(record);
    // Checked after a trip through JSON, the form in which the record is stored.
    expect(v.is(SessionRecordSchema, JSON.parse(text))).toBe(true);
    expect(parseSessionRecord(text)).toMatchObject({ backupMadeAt: 7 });
    // A mark of the wrong type reads as absent, as other members do.
    expect(parseSessionRecord(JSON.stringify({ ...record, backupMadeAt: 'yes' }))?.backupMadeAt).toBeUndefined();
    // A malformed phrase seal, with a numeric nonce and no `ct`, fails the schema, whereas a bad
    // backup mark is merely dropped on reading.
    expect(v.is(SessionRecordSchema, { ...record, encryptedKey: { ...encryptedKey, phrase: { nonce: 1 } } })).toBe(false);
  });

  it('an old record, made before phrases, still opens and has none to show', async () => {
    const record = parseSessionRecord(JSON.stringify(v1.record))!;
    expect(v.is(SessionRecordSchema, v1.record)).toBe(true);
    // Asking for a phrase the record lacks is no error: the key still opens and `phrase` is null,
    // which `openRecoveryPhrase` turns into 'no-phrase'.
    const opened = await unlockSession(record, v1.pin, undefined, { withPhrase: true });
    expect(opened).toMatchObject({ privateKey: v1.privateKey, phrase: null });
  });
});

describe('checkPhrase', () => {
  const words = PHRASE.split(' ');
  // Places count from 1: four good words come before 'abandun', so its index is 5. The two
  // checksum rows use listed words only, 12 of them; 12 words of 11 bits make 132, of which the
  // last 4 are the checksum, so a wrong or moved word can be noticed without knowing which it is.
  it.each<[string, string, ReturnType<typeof checkPhrase>]>([
    ['the phrase as written', PHRASE, { result: 'valid', phrase: PHRASE }],
    ['any spacing and letter case', `  ${words.slice(0, 6).join('\n').toUpperCase()}\t${words.slice(6).join('   ')} `, { result: 'valid', phrase: PHRASE }],
    ['eleven words', words.slice(1).join(' '), { result: 'count', count: 11 }],
    ['a word not in the list, told by its place', [...words.slice(0, 4), 'abandun', ...words.slice(5)].join(' '), { result: 'unknown-word', index: 5, word: 'abandun' }],
    ['a listed word in the wrong place (checksum)', [...words.slice(0, 11), 'abandon'].join(' '), { result: 'checksum' }],
    ['two words swapped (checksum)', [...words.slice(0, 10), 'about', 'abandon'].join(' '), { result: 'checksum' }],
  ])('%s', (_name, text, expected) => {
    expect(checkPhrase(text, ethers)).toEqual(expected);
  });

  it('says which word is wrong, and what else is', () => {
    expect(phraseProblem({ result: 'unknown-word', index: 5, word: 'abandun' })).toBe(
      'Word 5 ("abandun") is not a recovery phrase word. Check its spelling against your written copy.',
    );
    expect(phraseProblem({ result: 'count', count: 11 })).toBe(
      'Enter all 12 words of your recovery phrase, separated by spaces. You entered 11.',
    );
    // A plain split of '' would give one empty word; the empty list keeps a blank field from
    // counting as a word.
    expect(splitWords('')).toEqual([]);
  });
});
