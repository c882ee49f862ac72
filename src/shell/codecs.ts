import type { CodecInstaller } from './codecsTypes';

/**
 * Base64 and UTF-8 codecs for runtimes that lack them. Each is installed
 * only where absent, so a platform's own implementation is always kept.
 *
 * On every runtime this app ships to, nothing is missing by the time the
 * installer runs: Hermes (React Native 0.85) has atob, btoa and TextEncoder
 * built in, Expo's runtime installs its TextDecoder when `expo` loads, and
 * browsers and Node have all four. The installer stays as a safety net for an
 * engine without them.
 */
import { decode, encode } from 'base-64';

/** btoa: binary string (one char per byte) to base64, from the `base-64` package. */
export function encodeBase64(binary: string): string {
  try {
    return encode(binary);
  } catch {
    throw new Error('Invalid character: the string contains characters outside of the Latin1 range.');
  }
}

/** atob: base64 (white space ignored, padding optional) to binary string, from the `base-64` package. */
export function decodeBase64(text: string): string {
  try {
    return decode(String(text));
  } catch {
    throw new Error('Invalid character: the string to be decoded is not correctly encoded.');
  }
}

/** Minimal WHATWG-compatible UTF-8 encoder. */
export class Utf8Encoder {
  readonly encoding = 'utf-8';

  encode(input = ''): Uint8Array {
    const bytes: number[] = [];
    for (const ch of String(input)) {
      let cp = ch.codePointAt(0)!;
      if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd; // lone surrogate
      if (cp < 0x80) bytes.push(cp);
      else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 63));
      else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 63), 0x80 | (cp & 63));
      else
        bytes.push(
          0xf0 | (cp >> 18),
          0x80 | ((cp >> 12) & 63),
          0x80 | ((cp >> 6) & 63),
          0x80 | (cp & 63),
        );
    }
    return new Uint8Array(bytes);
  }
}

/** Minimal WHATWG-compatible UTF-8 decoder; malformed sequences become U+FFFD. */
export class Utf8Decoder {
  readonly encoding = 'utf-8';

  constructor(label = 'utf-8') {
    if (!/^utf-?8$/i.test(label.trim())) throw new RangeError(`Unsupported encoding: ${label}`);
  }

  decode(input?: ArrayBuffer | ArrayBufferView): string {
    if (input == null) return '';
    const bytes =
      input instanceof ArrayBuffer
        ? new Uint8Array(input)
        : new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    let out = '';
    let i = 0;
    while (i < bytes.length) {
      const b0 = bytes[i];
      let need = 0;
      let cp = 0;
      let min = 0;
      if (b0 < 0x80) {
        out += String.fromCharCode(b0);
        i += 1;
        continue;
      } else if (b0 >= 0xc2 && b0 <= 0xdf) {
        need = 1; cp = b0 & 0x1f; min = 0x80;
      } else if (b0 >= 0xe0 && b0 <= 0xef) {
        need = 2; cp = b0 & 0x0f; min = 0x800;
      } else if (b0 >= 0xf0 && b0 <= 0xf4) {
        need = 3; cp = b0 & 0x07; min = 0x10000;
      } else {
        out += '\ufffd';
        i += 1;
        continue;
      }
      let j = 1;
      for (; j <= need; j++) {
        const b = bytes[i + j];
        if (b === undefined || (b & 0xc0) !== 0x80) break;
        cp = (cp << 6) | (b & 0x3f);
      }
      if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        out += '\ufffd';
        i += Math.max(1, j);
        continue;
      }
      out += String.fromCodePoint(cp);
      i += need + 1;
    }
    return out;
  }
}

type CodecGlobals = {
  atob?: (s: string) => string;
  btoa?: (s: string) => string;
  TextEncoder?: unknown;
  TextDecoder?: unknown;
};

/** Installs each codec on `target` only where it is missing; returns the names installed. */
export function installCodecs(target: CodecGlobals = globalThis as CodecGlobals): string[] {
  const installed: string[] = [];
  if (typeof target.atob !== 'function') {
    target.atob = decodeBase64;
    installed.push('atob');
  }
  if (typeof target.btoa !== 'function') {
    target.btoa = encodeBase64;
    installed.push('btoa');
  }
  if (typeof target.TextEncoder !== 'function') {
    target.TextEncoder = Utf8Encoder;
    installed.push('TextEncoder');
  }
  if (typeof target.TextDecoder !== 'function') {
    target.TextDecoder = Utf8Decoder;
    installed.push('TextDecoder');
  }
  return installed;
}

({ installCodecs }) satisfies CodecInstaller;
