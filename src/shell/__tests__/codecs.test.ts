/*
 * Holds the fallback codecs to Node's Buffer as the reference, and the installer to its rule of
 * filling gaps only. The installer is given plain objects as targets, so the test runtime's own
 * globals stay untouched.
 */
import { decodeBase64, encodeBase64, installCodecs, Utf8Decoder, Utf8Encoder } from '../codecs';

describe('installCodecs', () => {
  it('installs all four codecs on a runtime that has none', () => {
    const target: Record<string, unknown> = {};
    expect(installCodecs(target)).toEqual(['atob', 'btoa', 'TextEncoder', 'TextDecoder']);
    expect((target.btoa as (s: string) => string)('hi')).toBe('aGk=');
  });

  it("keeps the platform's own codecs", () => {
    const own = {
      atob: () => 'own-atob',
      btoa: () => 'own-btoa',
      TextEncoder: class OwnEncoder {},
      TextDecoder: class OwnDecoder {},
    };
    // A copy, so that own still holds the original functions to compare with after the call.
    const target = { ...own };
    expect(installCodecs(target)).toEqual([]);
    expect(target).toEqual(own);
  });

  it('fills in only what is missing', () => {
    const ownAtob = () => 'x';
    const target: Record<string, unknown> = { atob: ownAtob, TextDecoder: class D {} };
    expect(installCodecs(target)).toEqual(['btoa', 'TextEncoder']);
    expect(target.atob).toBe(ownAtob);
  });
});

describe('base64', () => {
  // A repeatable byte pattern: 11, 48, 85 and so on, wrapped at 256. As 37 is odd, 256 bytes
  // contain each byte value exactly once.
  const bytes = (n: number) => String.fromCharCode(...Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255));

  // The short lengths cover every remainder by three, and so endings with no, one and two padding
  // signs.
  it.each([0, 1, 2, 3, 4, 5, 255, 256])('round-trips %i bytes and matches Node', (n) => {
    const binary = bytes(n);
    const encoded = encodeBase64(binary);
    expect(encoded).toBe(Buffer.from(binary, 'latin1').toString('base64'));
    expect(decodeBase64(encoded)).toBe(binary);
  });

  it('accepts missing padding and white space', () => {
    expect(decodeBase64('aGk')).toBe('hi');
    expect(decodeBase64('aG\nk=')).toBe('hi');
  });

  // In turn: a single leftover character, which is too short for a byte, a sign outside the
  // alphabet, and padding before the end.
  it.each(['a', 'a*bc', 'ab=c'])('rejects malformed input %p', (bad) => {
    expect(() => decodeBase64(bad)).toThrow(/not correctly encoded/);
  });

  it('refuses characters beyond Latin-1 like the platform btoa', () => {
    expect(() => encodeBase64('€')).toThrow(/Latin1/);
  });
});

describe('UTF-8', () => {
  it.each(['', 'plain', 'Español', '中文', '日本語', 'العربية', '🇺🇸 flag', 'Sun rises over calm water. Birds sing.'])(
    'encodes %p like the platform and decodes it back',
    (text) => {
      const encoded = new Utf8Encoder().encode(text);
      expect(Array.from(encoded)).toEqual(Array.from(Buffer.from(text, 'utf8')));
      expect(new Utf8Decoder().decode(encoded)).toBe(text);
    },
  );

  it('replaces malformed sequences instead of failing', () => {
    // 0xff can start no sequence and gives one replacement. 0xe2 0x82 is a three-byte sequence cut
    // short by 0x62, so the pair gives one more and the b is still read.
    expect(new Utf8Decoder().decode(new Uint8Array([0x61, 0xff, 0xe2, 0x82, 0x62]))).toBe('a\ufffd\ufffdb');
    expect(new Utf8Decoder().decode(new Uint8Array([0xc0, 0x80]))).toBe('\ufffd\ufffd');
  });

  it('decodes views into a larger buffer', () => {
    const buf = new Uint8Array([0, 0x68, 0x69, 0]);
    // The view starts at offset 1 of its buffer; a decoder that ignored the offset would read the
    // zero in front.
    expect(new Utf8Decoder().decode(buf.subarray(1, 3))).toBe('hi');
  });
});
