import { decryptKey, DEFAULT_KDF, encryptKey, type EncryptedKey } from '../cipher';

// A cheap scrypt setting so the suite stays quick; the stored record carries
// its own parameters, so decryptKey needs no hint.
const FAST = { N: 2 ** 10, r: 8, p: 1 };
const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const PIN = '0123';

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
    const copy: unknown = JSON.parse(JSON.stringify({ encryptedKey: sealed })).encryptedKey;
    await expect(decryptKey(copy, PIN)).resolves.toBe(KEY);
  });

  it('holds neither the key nor the PIN in readable form', () => {
    const text = JSON.stringify(sealed);
    expect(text).not.toContain(KEY.slice(2, 18));
    expect(text).not.toContain(Buffer.from(KEY).toString('hex').slice(0, 24));
    expect(text).not.toContain(`"${PIN}"`);
  });

  it('uses a fresh salt and nonce every time', async () => {
    const again = await encryptKey(KEY, PIN, { testKdf: FAST });
    expect(again.salt).not.toBe(sealed.salt);
    expect(again.nonce).not.toBe(sealed.nonce);
    expect(again.ct).not.toBe(sealed.ct);
  });

  it.each(['0124', '123', '01230', '', '０１２３'])('fails for the other PIN %p', async (pin) => {
    await expect(decryptKey(sealed, pin)).rejects.toThrow('Key recovery failed');
  });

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

  it.each([
    ['null', null],
    ['a string', 'AES-GCM with PIN'],
    ['an array', []],
    ['the old marker', { encrypted: true, hint: 'AES-GCM with PIN' }],
  ])('fails for %s instead of a sealed key', async (_name, value) => {
    await expect(decryptKey(value, PIN)).rejects.toThrow('Key recovery failed');
  });

  it('refuses a stored cost that would exhaust memory, before deriving anything', async () => {
    const greedy = { ...sealed, N: 2 ** 30 };
    await expect(decryptKey(greedy, PIN)).rejects.toThrow('Key recovery failed');
  });
});

describe('the production setting', () => {
  it('is scrypt N=2^17 r=8 p=1, and what encryptKey uses without a test setting', async () => {
    expect(DEFAULT_KDF).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    const sealed = await encryptKey(KEY, '98765432');
    expect(sealed).toMatchObject({ v: 1, kdf: 'scrypt', N: 2 ** 17, r: 8, p: 1, cipher: 'aes-256-gcm' });
    expect(sealed.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(sealed.nonce).toMatch(/^[0-9a-f]{24}$/);
    await expect(decryptKey(sealed, '98765432')).resolves.toBe(KEY);
  });
});
