/*
 * Checks the scrypt adapters of the phone and the browser: first that each path gives the known
 * keys, then how an adapter chooses its path and what it does when the fast one is missing or
 * fails. Adapters are loaded fresh in isolated registries, so a test sets up the native module or
 * the Worker before the adapter looks for it. Warnings are caught, because a fallback has to be
 * reported there once.
 */
import { installFakeWorker, loadKdfPath, nodeBackedQuickCrypto, type KdfPathName } from './kdfPaths';

// RFC 7914 section 12, the vectors that fit in test memory (the fourth asks for 1 GiB).
const VECTORS = [
  {
    P: '', S: '', N: 16, r: 1, p: 1,
    dk: '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906',
  },
  {
    P: 'password', S: 'NaCl', N: 1024, r: 8, p: 16,
    dk: 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
  },
  {
    P: 'pleaseletmein', S: 'SodiumChloride', N: 16384, r: 8, p: 1,
    dk: '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887',
  },
];
/**
 * Each name runs the whole vector table, 4 paths by 3 vectors, so the paths are held to the same
 * keys.
 */
const PATHS: KdfPathName[] = ['javascript', 'native', 'worker', 'web main thread'];
const bytes = (text: string) => new TextEncoder().encode(text);
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

let warnSpy: jest.SpyInstance;
/**
 * Taken while the file loads, before a test can replace the global.
 */
const savedWorker = (globalThis as Record<string, unknown>).Worker;
beforeEach(() => {
  // The phone adapter loads the native module on first use, from the main
  // registry: drop the one an earlier test's stand-in left there.
  jest.resetModules();
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warnSpy.mockRestore();
  // Both undo what loadKdfPath and the tests leave behind: the worker path installs a fake class,
  // the main thread path sets undefined, and a doMock would otherwise still apply to the next
  // test.
  (globalThis as Record<string, unknown>).Worker = savedWorker;
  jest.dontMock('react-native-quick-crypto');
});

describe.each(PATHS)('scrypt through the %s path', (path) => {
  it.each(VECTORS.map((v) => [`N=${v.N} r=${v.r} p=${v.p}`, v] as const))('gives the RFC 7914 vector %s', async (_name, v) => {
    const kdf = loadKdfPath(path);
    // scrypt needs about 128 * N * r bytes, at most 128 * 16384 * 8 = 16 MiB for these vectors,
    // well under the 256 MiB allowed by 2 ** 28. The 64 bytes asked for match the 128 hex digits
    // of each vector.
    const key = await kdf.scrypt(bytes(v.P), bytes(v.S), { N: v.N, r: v.r, p: v.p, dkLen: 64, maxmem: 2 ** 28 });
    expect(hex(key)).toBe(v.dk);
    expect(kdf.took()).toBe(true);
  });
});

describe('the phone adapter', () => {
  it('derives in the native module when the build has it, at the asked cost, and says nothing extra', async () => {
    const fake = nodeBackedQuickCrypto();
    let kdf!: typeof import('../kdf.native');
    jest.isolateModules(() => {
      jest.doMock('react-native-quick-crypto', () => fake);
      kdf = require('../kdf.native');
    });
    await kdf.scrypt(bytes('1234'), bytes('salt'), { N: 1024, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 28 });
    expect(fake.calls).toEqual([{ N: 1024, r: 8, p: 1, maxmem: 2 ** 28 }]);
    expect(kdf.sealStatus('Verifying PIN...')).toBe('Verifying PIN...');
    expect(warnSpy).not.toHaveBeenCalled();
  });

  it('in Expo Go (no native module) falls back to JavaScript, says so on the status line and in the log', async () => {
    let kdf!: typeof import('../kdf.native');
    jest.isolateModules(() => {
      // What loading the package does where its Nitro module is missing.
      jest.doMock('react-native-quick-crypto', () => {
        throw new Error('Failed to get NitroModules: The native "NitroModules" Turbo/Native-Module could not be found.');
      });
      kdf = require('../kdf.native');
    });
    // Nothing has been derived yet, so sealStatus must find out by itself that the native module
    // cannot be loaded.
    expect(kdf.sealStatus('Verifying PIN...')).toBe(
      'Verifying PIN...\nThis build has no native crypto (as in Expo Go), so this step runs slowly and can take a minute.',
    );
    expect(kdf.sealStatus('Step 3/3 - Encrypting and saving your identity...')).toMatch(/^Step 3\/3 - Encrypting and saving your identity\.\.\.\nThis build has no native crypto/);
    // Two status lines were asked for and one warning written: the missing module is reported
    // once, not at each use.
    expect(warnSpy).toHaveBeenCalledTimes(1);
    expect(String(warnSpy.mock.calls[0][0])).toMatch(/^\[Seal\] Native scrypt is not in this build/);
    expect(warnSpy.mock.calls[0].join(' ')).toContain('NitroModules');
    // The vector with the largest N, to show that the fallback still gives the right key at a
    // higher cost.
    const v = VECTORS[2];
    const key = await kdf.scrypt(bytes(v.P), bytes(v.S), { N: v.N, r: v.r, p: v.p, dkLen: 64, maxmem: 2 ** 28 });
    expect(hex(key)).toBe(v.dk);
  });

  it('passes a native failure on as a failed derivation', async () => {
    let kdf!: typeof import('../kdf.native');
    // Here the module loads but its callback reports an error. The derivation must then reject;
    // with N = 16 a silent switch to JavaScript would succeed and fail this test.
    jest.isolateModules(() => {
      jest.doMock('react-native-quick-crypto', () => ({
        scrypt: (_pw: unknown, _s: unknown, _k: unknown, _o: unknown, cb: (e: Error) => void) => cb(new Error('out of memory')),
      }));
      kdf = require('../kdf.native');
    });
    await expect(kdf.scrypt(bytes('1'), bytes('2'), { N: 16, r: 1, p: 1, dkLen: 32, maxmem: 2 ** 28 })).rejects.toThrow('out of memory');
  });
});

describe('the web adapter', () => {
  const v = VECTORS[0];
  const request = { N: v.N, r: v.r, p: v.p, dkLen: 64, maxmem: 2 ** 28 };

  it('derives in one worker, started once', async () => {
    let kdf!: typeof import('../kdf.web');
    const worker = installFakeWorker();
    jest.isolateModules(() => {
      kdf = require('../kdf.web');
    });
    // Both requests are under way before an answer arrives, so each answer has to reach its own
    // caller: a must be the vector's key and b a different one. Two messages go through a single
    // worker.
    const [a, b] = await Promise.all([kdf.scrypt(bytes(v.P), bytes(v.S), request), kdf.scrypt(bytes('x'), bytes('y'), request)]);
    expect(hex(a)).toBe(v.dk);
    expect(hex(b)).not.toBe(v.dk);
    expect(worker.started).toHaveLength(1);
    expect(worker.messages).toBe(2);
    expect(warnSpy).not.toHaveBeenCalled();
    worker.restore();
  });

  it('moves waiting derivations to the main thread when the worker script fails to load', async () => {
    const events: ((e: unknown) => void)[] = [];
    (globalThis as Record<string, unknown>).__ExpoImportMetaRegistry = { url: 'http://127.0.0.1/index.js' };
    // Construction succeeds, so the failure shows only after a message was posted, when a
    // derivation is already waiting for its answer. That derivation must still resolve with the
    // right key.
    (globalThis as Record<string, unknown>).Worker = class {
      onerror: ((e: unknown) => void) | null = null;
      postMessage() {
        // A script that 404s: the page hears an error event, never an answer.
        setTimeout(() => this.onerror?.({ message: 'failed to load', preventDefault() {} }), 0);
      }
      terminate() {}
    };
    let kdf!: typeof import('../kdf.web');
    jest.isolateModules(() => {
      kdf = require('../kdf.web');
    });
    expect(hex(await kdf.scrypt(bytes(v.P), bytes(v.S), request))).toBe(v.dk);
    expect(String(warnSpy.mock.calls[0][0])).toMatch(/^\[Seal\] Key derivation worker unavailable/);
    // Later derivations go straight to the main thread.
    expect(hex(await kdf.scrypt(bytes(v.P), bytes(v.S), request))).toBe(v.dk);
    expect(warnSpy).toHaveBeenCalledTimes(1);
    expect(events).toHaveLength(0);
  });
});
