import { scrypt as nodeScrypt } from 'node:crypto';
import type { QuickCryptoScrypt } from '../kdf.native';
import type { KdfAdapter } from '../kdfTypes';

// The KDF adapter as each platform gets it, for tests. Every path runs its
// real adapter; only what the test machine lacks is stood in for at its
// boundary: the native module (react-native-quick-crypto's scrypt, with its
// real call shape, backed by Node's crypto.scrypt) and the browser's Worker
// (an in-process stand-in that runs the real worker module on messages).

export type KdfPathName = 'javascript' | 'native' | 'worker' | 'web main thread';

/** react-native-quick-crypto's `scrypt(password, salt, keylen, options, callback)`, done by Node. */
export function nodeBackedQuickCrypto() {
  const calls: { N: number; r: number; p: number; maxmem: number }[] = [];
  return {
    calls,
    scrypt(...[password, salt, keylen, options, callback]: Parameters<QuickCryptoScrypt['scrypt']>) {
      calls.push(options);
      // Node counts its own memory a little differently; the app's bound is checked before this.
      const { N, r, p } = options;
      nodeScrypt(password, salt, keylen, { N, r, p, maxmem: options.maxmem * 2 }, (error, key) => callback(error, key));
    },
  };
}

/** A browser Worker stand-in that loads the real kdf.worker module and talks to it by cloned messages. */
export function installFakeWorker(): { started: string[]; messages: number; restore(): void } {
  const g = globalThis as Record<string, unknown>;
  const saved = { Worker: g.Worker, registry: g.__ExpoImportMetaRegistry, postMessage: g.postMessage };
  const record = { started: [] as string[], messages: 0, restore };
  // The page's script address, from which the worker's is resolved.
  g.__ExpoImportMetaRegistry = { url: 'http://127.0.0.1/index.js' };

  class FakeWorker {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    private handler!: (event: { data: unknown }) => void;
    constructor(url: URL) {
      record.started.push(String(url));
      const scope: Record<string, unknown> = {
        postMessage: (message: unknown) => setTimeout(() => this.onmessage?.({ data: structuredClone(message) }), 0),
      };
      // The worker module talks through its global scope: here, the test's.
      const realGlobal = globalThis as Record<string, unknown>;
      realGlobal.postMessage = scope.postMessage;
      jest.isolateModules(() => {
        require('../kdf.worker');
      });
      this.handler = realGlobal.onmessage as (event: { data: unknown }) => void;
      realGlobal.onmessage = null;
    }
    postMessage(message: unknown) {
      record.messages += 1;
      const data = structuredClone(message);
      setTimeout(() => this.handler({ data }), 0);
    }
    terminate() {}
  }
  g.Worker = FakeWorker;

  function restore() {
    g.Worker = saved.Worker;
    g.__ExpoImportMetaRegistry = saved.registry;
    g.postMessage = saved.postMessage;
  }
  return record;
}

/**
 * A fresh copy of the adapter for `path`, with its boundary stood in for;
 * `took()` says whether derivations really went that way.
 */
export function loadKdfPath(path: KdfPathName): KdfAdapter & { took(): boolean } {
  let adapter!: KdfAdapter;
  let took = () => true;
  jest.isolateModules(() => {
    if (path === 'javascript') {
      // By file name: the preset would resolve the bare name to the phone adapter.
      adapter = require('../kdf.ts');
    } else if (path === 'native') {
      const fake = nodeBackedQuickCrypto();
      jest.doMock('react-native-quick-crypto', () => fake);
      adapter = require('../kdf.native');
      took = () => fake.calls.length > 0;
    } else if (path === 'worker') {
      const worker = installFakeWorker();
      adapter = require('../kdf.web');
      took = () => worker.messages > 0;
    } else {
      (globalThis as Record<string, unknown>).Worker = undefined;
      adapter = require('../kdf.web');
    }
  });
  return { scrypt: adapter.scrypt, took: () => took() };
}
