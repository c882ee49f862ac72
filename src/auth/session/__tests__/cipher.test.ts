/*
 * Checks how a private key, alone or with a face template, is sealed under a PIN and opened again.
 * The shared records are sealed once with a cheap scrypt cost, and the tampering cases work on
 * changed copies, so no case spoils the next. Opening reports its refusals with one message,
 * whether the PIN, the record's shape or its cost is at fault, while sealing names what it
 * refuses. Where the key derivation itself matters, the KDF module is replaced first and the
 * cipher is then loaded afresh, because a cipher that is already loaded keeps the KDF it was
 * loaded with.
 */
import { decryptKey, DEFAULT_KDF, encryptKey, MAX_KDF_MEMORY, openSession, scryptMemory, type EncryptedKey } from '../cipher';
import faceFixtures from '../../__tests__/faceTemplates.json';
import { loadKdfPath, type KdfPathName } from '../../../platform/__tests__/kdfPaths';
import type { ScryptRequest } from '../../../platform/kdfTypes';

// A cheap scrypt setting so the suite stays quick; the stored record carries
// its own parameters, so decryptKey needs no hint.
const FAST = { N: 2 ** 10, r: 8, p: 1 };
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PIN = '0123';

/**
 * Puts '1' in place of a '0' and '0' in place of anything else, so the text always changes yet
 * keeps its length and stays hex: flipHexDigit('a33d', 1) gives 'a03d'. The index must lie inside
 * the text; one equal to its length would append a digit instead.
 */
function flipHexDigit(hex: string, at = 0): string {
  const c = hex[at];
  return hex.slice(0, at) + (c === '0' ? '1' : '0') + hex.slice(at + 1);
}

describe('encryptKey / decryptKey', () => {
  let sealed: EncryptedKey;
  beforeAll(async () => {
    sealed = await encryptKey(KEY, PIN, { testKdf: FAST });
  });

  it('gives the same key text back for the same PIN', async () => {
    await expect(decryptKey(sealed, PIN)).resolves.toBe(KEY);
  });

  it('survives a JSON round trip, as it does inside the stored record', async () => {
    // Typed unknown because that is how a parsed record arrives; decryptKey has to check the shape
    // itself.
    const copy: unknown = JSON.parse(JSON.stringify({ encryptedKey: sealed })).encryptedKey;
    await expect(decryptKey(copy, PIN)).resolves.toBe(KEY);
  });

  it('holds neither the key nor the PIN in readable form', () => {
    const text = JSON.stringify(sealed);
    // Skips the 0x prefix and looks for the first 16 digits of the key.
    expect(text).not.toContain(KEY.slice(2, 18));
    // The ciphertext is written in hex, so key text left unencrypted would show up as the hex of
    // its characters: '0x4c' would read 30783463. The 24 digits searched for cover the first 12
    // characters.
    expect(text).not.toContain(Buffer.from(KEY).toString('hex').slice(0, 24));
    // Searched for with its quotes, since the bare digits 0123 could turn up by chance inside a
    // hex field.
    expect(text).not.toContain(`"${PIN}"`);
  });

  it('uses a fresh salt and nonce every time', async () => {
    const again = await encryptKey(KEY, PIN, { testKdf: FAST });
    expect(again.salt).not.toBe(sealed.salt);
    expect(again.nonce).not.toBe(sealed.nonce);
    expect(again.ct).not.toBe(sealed.ct);
  });

  // The PIN counts as text, not as a number: dropping the leading zero or adding a digit makes
  // another PIN. The last case holds full-width digits, which must not be folded into the ASCII
  // ones.
  it.each(['0124', '123', '01230', '', '０１２３'])('fails for the other PIN %p', async (pin) => {
    await expect(decryptKey(sealed, pin)).rejects.toThrow('Key recovery failed');
  });

  // Each entry changes one thing and leaves the rest as sealed. The upper-case salt still stands
  // for the same bytes, so its refusal shows that the stored spelling counts too. The tag sits at
  // the end of ct, which is why its case flips the last digit, and the cut removes one whole byte.
  const tampered: [string, (e: EncryptedKey) => Record<string, unknown>][] = [
    ['the salt is changed', (e) => ({ ...e, salt: flipHexDigit(e.salt) })],
    ['the salt is put in upper case', (e) => ({ ...e, salt: e.salt.toUpperCase() })],
    ['the nonce is changed', (e) => ({ ...e, nonce: flipHexDigit(e.nonce, 5) })],
    ['the ciphertext body is changed', (e) => ({ ...e, ct: flipHexDigit(e.ct, 2) })],
    ['the tag is changed', (e) => ({ ...e, ct: flipHexDigit(e.ct, e.ct.length - 1) })],
    ['the ciphertext is cut short', (e) => ({ ...e, ct: e.ct.slice(0, -2) })],
    ['N is changed', (e) => ({ ...e, N: e.N * 2 })],
    ['r is changed', (e) => ({ ...e, r: e.r + 1 })],
    ['p is changed', (e) => ({ ...e, p: e.p + 1 })],
    ['the version is changed', (e) => ({ ...e, v: 2 })],
    ['the kdf name is changed', (e) => ({ ...e, kdf: 'pbkdf2' })],
    ['the cipher name is changed', (e) => ({ ...e, cipher: 'aes-128-gcm' })],
    ['the salt is removed', ({ salt: _s, ...rest }) => rest],
  ];
  it.each(tampered)('fails when %s', async (_name, change) => {
    await expect(decryptKey(change(sealed), PIN)).rejects.toThrow('Key recovery failed');
  });

  // Values that never were a sealed key must end in the same rejection as a wrong PIN, not in a
  // type error from reading a field of null.
  it.each([
    ['null', null],
    ['a string', 'AES-GCM with PIN'],
    ['an array', []],
    ['the old marker', { encrypted: true, hint: 'AES-GCM with PIN' }],
  ])('fails for %s instead of a sealed key', async (_name, value) => {
    await expect(decryptKey(value, PIN)).rejects.toThrow('Key recovery failed');
  });

  it('refuses a stored cost that would exhaust memory, before deriving anything', async () => {
    // scrypt's table takes 128 * N * r bytes, here 128 * 2^30 * 8, which is 1 TiB.
    const greedy = { ...sealed, N: 2 ** 30 };
    await expect(decryptKey(greedy, PIN)).rejects.toThrow('Key recovery failed');
  });
});

describe('a face template sealed with the key', () => {
  const TEMPLATE = faceFixtures.templates.astronaut;
  // Sealed by this module before templates were sealed with the key: the
  // same KEY under PIN with the FAST setting.
  const SEALED_BEFORE_TEMPLATES = {
    v: 1,
    kdf: 'scrypt',
    N: 1024,
    r: 8,
    p: 1,
    salt: 'a33d28c372c3e8317e8f925b29c774de',
    cipher: 'aes-256-gcm',
    nonce: '6569c6674dccbbd37803d2d7',
    ct: 'ffaba65f31154fc0007484bf1a5c9a4d6835084d5277f19334b9fbbfa2e01480559916c6cf669ac5c3e1ca0d190cab730f6b48e0c326249985e4e6100198b12f7571164055cdf7c6b9aba1628c2ef6d527f3',
  };

  let sealed: EncryptedKey;
  beforeAll(async () => {
    // Passed through JSON so that the cases below work on what a stored record would give back.
    sealed = JSON.parse(JSON.stringify(await encryptKey(KEY, PIN, { testKdf: FAST, faceTemplate: TEMPLATE })));
  });
  // A doMock registration outlasts the test that made it, so it is taken off here before a later
  // test can load the KDF module.
  afterEach(() => jest.dontMock('../../../platform/kdf'));

  // The cipher with the real KDF behind a spy, to count derivations.
  function cipherCountingDerivations() {
    const real = jest.requireActual<typeof import('../../../platform/kdf')>('../../../platform/kdf');
    const scrypt = jest.fn(real.scrypt);
    let cipher!: typeof import('../cipher');
    // The mock must be registered before the require, and both inside a fresh module registry;
    // otherwise the cipher would come from the cache, still bound to the unwatched KDF.
    jest.isolateModules(() => {
      jest.doMock('../../../platform/kdf', () => ({ scrypt }));
      cipher = require('../cipher');
    });
    return { cipher, scrypt };
  }

  it('seals and opens key and template with one derivation each way, each with its own nonce', async () => {
    const { cipher, scrypt } = cipherCountingDerivations();
    const own = await cipher.encryptKey(KEY, PIN, { testKdf: FAST, faceTemplate: TEMPLATE });
    expect(scrypt).toHaveBeenCalledTimes(1);
    // 24 hex digits are 12 bytes. Both seals come out of one derivation, and GCM loses its
    // protection when a key meets the same nonce twice, so the two nonces must differ.
    expect(own.face?.nonce).toMatch(/^[0-9a-f]{24}$/);
    expect(own.face?.nonce).not.toBe(own.nonce);
    // Forgets the sealing call, so the count below belongs to opening alone.
    scrypt.mockClear();
    await expect(cipher.openSession(JSON.parse(JSON.stringify(own)), PIN)).resolves.toEqual({ privateKey: KEY, faceTemplate: TEMPLATE });
    expect(scrypt).toHaveBeenCalledTimes(1);
  });

  it('keeps the template out of the record in readable form, and opens only with the PIN', async () => {
    const text = JSON.stringify(sealed);
    expect(text).not.toContain(TEMPLATE.slice(0, 16));
    expect(text).not.toContain(Buffer.from(TEMPLATE).toString('hex').slice(0, 24));
    await expect(openSession(sealed, '0124')).rejects.toThrow('Key recovery failed');
    // A caller that wants only the key can still open a record that carries a template.
    await expect(decryptKey(sealed, PIN)).resolves.toBe(KEY);
  });

  // Some of these leave every seal intact and only move or drop one. Swapping the seals must fail,
  // so each is tied to its own place; dropping the template must fail although the key's seal is
  // untouched, so that seal also depends on a template having been sealed beside it.
  const tampered: [string, (e: EncryptedKey) => Record<string, unknown>][] = [
    ['its ciphertext is changed', (e) => ({ ...e, face: { ...e.face, ct: flipHexDigit(e.face!.ct, 4) } })],
    ['its tag is changed', (e) => ({ ...e, face: { ...e.face, ct: flipHexDigit(e.face!.ct, e.face!.ct.length - 1) } })],
    ['its nonce is changed', (e) => ({ ...e, face: { ...e.face, nonce: flipHexDigit(e.face!.nonce, 3) } })],
    ['it is removed, to sign in without a face', ({ face: _f, ...rest }) => rest],
    ['it takes the key seal\'s place', (e) => ({ ...e, face: { nonce: e.nonce, ct: e.ct } })],
    ['the key seal takes its place', (e) => ({ ...e, nonce: e.face!.nonce, ct: e.face!.ct })],
    ['it is not an object', (e) => ({ ...e, face: 'sealed' })],
    ['its nonce is short', (e) => ({ ...e, face: { ...e.face, nonce: e.face!.nonce.slice(2) } })],
  ];
  it.each(tampered)('is refused, key and all, when %s', async (_name, change) => {
    await expect(openSession(change(sealed), PIN)).rejects.toThrow('Key recovery failed');
  });

  it('is not added to a record sealed before templates; that record opens with no template', async () => {
    await expect(openSession(SEALED_BEFORE_TEMPLATES, PIN)).resolves.toEqual({ privateKey: KEY, faceTemplate: null });
    // The grafted template was sealed under the same PIN but for another record, and it costs the
    // whole opening, not just the template.
    await expect(openSession({ ...SEALED_BEFORE_TEMPLATES, face: sealed.face }, PIN)).rejects.toThrow('Key recovery failed');
    const without = await encryptKey(KEY, PIN, { testKdf: FAST });
    expect(without).not.toHaveProperty('face');
    await expect(openSession(without, PIN)).resolves.toEqual({ privateKey: KEY, faceTemplate: null });
  });

  it('refuses an empty template rather than sealing nothing', async () => {
    // An empty text is not the same as leaving the option out: taken as absent, it would give a
    // record that opens with no template and no sign of the mistake.
    await expect(encryptKey(KEY, PIN, { testKdf: FAST, faceTemplate: '' })).rejects.toThrow('Face template is empty');
  });
});

describe('the memory bound on a stored cost', () => {
  afterEach(() => jest.dontMock('../../../platform/kdf'));

  // The cipher module with its KDF replaced by a spy, to see whether a
  // derivation (and its allocation) was ever started.
  function cipherWithSpy() {
    // Answers at once with 32 bytes whatever cost is asked, so even a huge request allocates
    // nothing here.
    const scrypt = jest.fn(async (_password: Uint8Array, _salt: Uint8Array, _request: ScryptRequest) => new Uint8Array(32));
    let cipher!: typeof import('../cipher');
    jest.isolateModules(() => {
      jest.doMock('../../../platform/kdf', () => ({ scrypt }));
      cipher = require('../cipher');
    });
    return { cipher, scrypt };
  }

  it('is 256 MiB, and the app setting is within it', () => {
    expect(MAX_KDF_MEMORY).toBe(256 * 1024 ** 2);
    // The app setting's table is 128 * 2^17 * 8 bytes, or 128 MiB, which leaves room for the
    // working buffers.
    expect(scryptMemory(DEFAULT_KDF)).toBeLessThanOrEqual(MAX_KDF_MEMORY);
  });

  // The first and third costs fill the bound with the table alone, 128 * 2^18 * 8 bytes being
  // exactly 256 MiB, so it is the extra buffers that take them over. A check that counted only the
  // table would let them through.
  it.each([
    ['N=2^18 r=8 p=1 (256 MiB table + buffers)', { N: 2 ** 18, r: 8, p: 1 }],
    ['N=2^17 r=8 p=2 (two 128 MiB lanes)', { N: 2 ** 17, r: 8, p: 2 }],
    ['N=2^17 r=16 p=1 (256 MiB table + buffers)', { N: 2 ** 17, r: 16, p: 1 }],
    ['N=2^20 r=8 p=1 (1 GiB, inside the old bound)', { N: 2 ** 20, r: 8, p: 1 }],
  ])('refuses a record asking for %s before any derivation starts', async (_name, cost) => {
    const { cipher, scrypt } = cipherWithSpy();
    const sealed = await cipher.encryptKey(KEY, PIN, { testKdf: FAST });
    // Sealing has already called the spy once; without this the check for no calls would fail.
    scrypt.mockClear();
    await expect(cipher.decryptKey({ ...sealed, ...cost }, PIN)).rejects.toThrow('Key recovery failed');
    // The same bound holds when sealing, so a record that could never be opened again is not
    // written.
    await expect(cipher.encryptKey(KEY, PIN, { testKdf: cost })).rejects.toThrow('Unsupported key derivation setting');
    expect(scrypt).not.toHaveBeenCalled();
  });

  it('derives for the largest cost within it, with the bound passed on as the memory limit', async () => {
    const { cipher, scrypt } = cipherWithSpy();
    const sealed = await cipher.encryptKey(KEY, PIN, { testKdf: FAST });
    scrypt.mockClear();
    // The table needs 128 * 2^18 * 4 bytes, 128 MiB, so the derivation goes ahead. The spy gives
    // the same key for every cost, so the rejection that follows comes from the altered N and r,
    // not from a different key.
    await expect(cipher.decryptKey({ ...sealed, N: 2 ** 18, r: 4, p: 1 }, PIN)).rejects.toThrow('Key recovery failed');
    expect(scrypt).toHaveBeenCalledTimes(1);
    expect(scrypt.mock.calls[0][2]).toEqual({ N: 2 ** 18, r: 4, p: 1, dkLen: 32, maxmem: MAX_KDF_MEMORY });
  });
});

describe('a key sealed through one KDF path', () => {
  const PATHS: KdfPathName[] = ['javascript', 'native', 'worker', 'web main thread'];
  // Kept so that afterEach can put the global back, whatever a path under test leaves there.
  const savedWorker = (globalThis as Record<string, unknown>).Worker;
  beforeEach(() => {
    jest.resetModules();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    jest.restoreAllMocks();
    jest.dontMock('../../../platform/kdf');
    jest.dontMock('react-native-quick-crypto');
    (globalThis as Record<string, unknown>).Worker = savedWorker;
  });

  // Gives each path its own copy of the cipher, bound to that path's KDF, so one test can hold a
  // sealing and an opening copy side by side.
  function cipherThrough(path: KdfPathName) {
    const kdf = loadKdfPath(path);
    let cipher!: typeof import('../cipher');
    jest.isolateModules(() => {
      jest.doMock('../../../platform/kdf', () => kdf);
      cipher = require('../cipher');
    });
    return { cipher, kdf };
  }

  // Each ordered pair of different paths, 4 * 3 = 12 in all, so every path both seals for and
  // opens from the other three.
  const pairs = PATHS.flatMap((from) => PATHS.filter((to) => to !== from).map((to) => [from, to] as const));
  it.each(pairs)('through the %s path opens through the %s path', async (from, to) => {
    const sealing = cipherThrough(from);
    const sealed = JSON.parse(JSON.stringify(await sealing.cipher.encryptKey(KEY, PIN, { testKdf: FAST })));
    const opening = cipherThrough(to);
    await expect(opening.cipher.decryptKey(sealed, PIN)).resolves.toBe(KEY);
    // Guards against a path whose result ignores the password, which would pass the line above.
    await expect(opening.cipher.decryptKey(sealed, '9999')).rejects.toThrow('Key recovery failed');
    expect(sealing.kdf.took() && opening.kdf.took()).toBe(true);
  });
});

describe('the production setting', () => {
  it('is scrypt N=2^17 r=8 p=1, and what encryptKey uses without a test setting', async () => {
    expect(DEFAULT_KDF).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    // No testKdf here, so this derives at full cost, once to seal and once more to open.
    const sealed = await encryptKey(KEY, '98765432');
    expect(sealed).toMatchObject({ v: 1, kdf: 'scrypt', N: 2 ** 17, r: 8, p: 1, cipher: 'aes-256-gcm' });
    expect(sealed.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(sealed.nonce).toMatch(/^[0-9a-f]{24}$/);
    await expect(decryptKey(sealed, '98765432')).resolves.toBe(KEY);
  });
});
