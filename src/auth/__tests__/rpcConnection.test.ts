/**
 * @jest-environment ./src/biometrics/__tests__/nodeFetchEnvironment.js
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import * as ethers from 'ethers';
import { rpcConnection } from '../ethers';
import { RPC_REQUEST_TIMEOUT_MS } from '../../platform/timeouts';

// ethers' browser build talks through the global fetch, which the preset stubs.
const nodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;
/**
 * Read while the module loads, before the hook below swaps in the other fetch, so that the
 * preset's own can be put back at the end.
 */
const presetFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

// A node that accepts connections and never answers.
let stalled: net.Server;
let sockets: net.Socket[] = [];
let url: string;
beforeAll(async () => {
  // Sockets are kept because `close` calls back only once every connection has ended; `afterAll`
  // destroys them first, or it would hang on the unanswered request.
  stalled = net.createServer((s) => void sockets.push(s));
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/rpc`;
});
afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise<void>((resolve) => stalled.close(() => resolve()));
});

describe('rpcConnection', () => {
  it('limits each JSON-RPC request by default', () => {
    expect(rpcConnection(ethers, url).timeout).toBe(RPC_REQUEST_TIMEOUT_MS);
  });

  it('makes a provider call to a stalled node fail with a TIMEOUT error within its limit', async () => {
    // The network is given and static, so no detection request comes first and the limit of 400 ms
    // applies to the block number call itself.
    const provider = new ethers.JsonRpcProvider(rpcConnection(ethers, url, 400), 31337, {
      staticNetwork: true,
      cacheTimeout: -1,
    });
    const started = Date.now();
    // Success maps to `null`, which is no TIMEOUT error, so an unexpected answer fails the
    // assertion below.
    const failure = await provider.getBlockNumber().then(
      () => null,
      (e: unknown) => e,
    );
    const took = Date.now() - started;
    provider.destroy();
    expect(ethers.isError(failure, 'TIMEOUT')).toBe(true);
    // The 3000 ms on top allow for a slow machine.
    expect(took).toBeLessThan(400 + 3000);
  });
});
