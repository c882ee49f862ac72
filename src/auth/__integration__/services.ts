// What the integration tests share: the addresses of the running local chain
// and identity backend, a reader of the chain, a dead address for "service
// down" cases, and a recorder standing in for the wizard's state.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Contract, JsonRpcProvider } from 'ethers';
import contracts from '../../../shared/contracts.json';
import { showAlert } from '../../platform/alert';
import { initialWizardState, wizardReducer, type WizardState } from '../registerWizard';
import { registrationAlert } from '../registrationAlerts';
import type { RegistrationEnv, RegistrationOutcome } from '../registration';

export type Services = { api: string; rpc: string; registry: string; nft: string };

/** The addresses scripts/with-services.mjs passes in; fails clearly when run without it. */
export function services(): Services {
  const { ZELO_TEST_API, ZELO_TEST_RPC, ZELO_TEST_REGISTRY, ZELO_TEST_NFT } = process.env;
  if (!ZELO_TEST_API || !ZELO_TEST_RPC || !ZELO_TEST_REGISTRY || !ZELO_TEST_NFT) {
    throw new Error(
      'ZELO_TEST_* not set: run `node scripts/with-services.mjs npx jest --selectProjects integration --runInBand`',
    );
  }
  return { api: ZELO_TEST_API, rpc: ZELO_TEST_RPC, registry: ZELO_TEST_REGISTRY, nft: ZELO_TEST_NFT };
}

const rawNodeFetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

/** A keep-alive socket that the server closed as idle just as it was taken for this request. */
const isStaleSocket = (error: unknown): boolean =>
  (error as { cause?: { code?: unknown } } | null)?.cause?.code === 'UND_ERR_SOCKET';

/**
 * Node's own fetch (see nodeFetchEnvironment.js). Every test file in the run
 * shares its connection pool, so a file that starts after a long module
 * transform can take a socket the server is just closing as idle. Phones' and
 * browsers' HTTP stacks send such a request again on a new connection; so
 * does this, once.
 */
export const nodeFetch: typeof fetch = async (input, init) => {
  try {
    return await rawNodeFetch(input, init);
  } catch (error) {
    if (!isStaleSocket(error) || init?.signal?.aborted) throw error;
    return rawNodeFetch(input, init);
  }
};

/** The registration environment aimed at the running services, with the production key setting. */
export function liveEnv(s: Services): Partial<RegistrationEnv> {
  return {
    rpcUrl: s.rpc,
    registryAddress: s.registry,
    nftUrl: `${s.api}/mint-identity`,
    fetch: nodeFetch,
    loadEthers: async () => jest.requireActual('ethers'),
  };
}

/**
 * The liveness token the running backend gives a still that closes a face
 * scan, for `faceWord`: signed with its built-in dev key (the local chain's
 * only), in the form of services/identity-backend/lib/liveness-token.mjs.
 * The scan itself is tested against the models in the backend's tests and
 * in the browser journeys.
 */
export function livenessTokenFor(faceWord: string): string {
  const { createHmac } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
  const now = Math.floor(Date.now() / 1000);
  const w = `0x${faceWord.replace(/^0x/i, '').toLowerCase()}`;
  const body = Buffer.from(JSON.stringify({ w, iat: now, exp: now + 3600 })).toString('base64url');
  const mac = createHmac('sha256', 'zelo-local-dev-liveness-token-key').update(`lt1.${body}`).digest('base64url');
  return `lt1.${body}.${mac}`;
}

/** A loopback address where nothing listens. */
export async function deadUrl(pathname: string): Promise<string> {
  const port = await new Promise<number>((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port: p } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(p));
    });
  });
  return `http://127.0.0.1:${port}${pathname}`;
}

const FIXTURES = path.resolve(__dirname, '../../../services/identity-backend/fixtures');

/** A committed fixture of the identity backend, as base64. */
export const fixtureBase64 = (name: string): string => readFileSync(path.join(FIXTURES, name)).toString('base64');


/** Read-only views of the registry and the NFT contract. */
export function chainReader(s: Services) {
  const provider = new JsonRpcProvider(s.rpc, undefined, { cacheTimeout: -1, staticNetwork: true });
  const registry = new Contract(s.registry, contracts.registryAbi, provider);
  const nft = new Contract(s.nft, contracts.nftAbi, provider);
  return {
    isRegistered: (w: string): Promise<boolean> => registry.isRegistered(w),
    getIdentity: (w: string) => registry.getIdentity(w),
    getBiometric: (w: string, type: number) => registry.getBiometric(w, type),
    identityTokenOf: (w: string): Promise<bigint> => nft.identityTokenOf(w),
    ownerOf: (id: bigint): Promise<string> => nft.ownerOf(id),
    destroy: () => provider.destroy(),
  };
}

/**
 * Stands in for the wizard: feeds a run's statuses and its outcome through the
 * wizard's own reducer, raises the alert the wizard raises, and records the result.
 */
export function wizardRecorder() {
  let wizard: WizardState = { ...initialWizardState, step: 5, isSubmitting: true };
  const state = { step: 5 as number, submitting: true, status: '', wallet: '', finished: false, statuses: [] as string[] };
  const sync = () => {
    Object.assign(state, { step: wizard.step, submitting: wizard.isSubmitting, status: wizard.statusMsg, wallet: wizard.walletAddress });
  };
  const onStatus = (text: string) => {
    wizard = wizardReducer(wizard, { type: 'status', text });
    if (text) state.statuses.push(text);
    sync();
  };
  const settle = (outcome: RegistrationOutcome): RegistrationOutcome => {
    wizard = wizardReducer(wizard, { type: 'registrationEnded', outcome });
    sync();
    const alert = registrationAlert(outcome);
    if (alert?.buttons) showAlert(alert.title, alert.message, alert.buttons);
    else if (alert) showAlert(alert.title, alert.message);
    state.finished = outcome.result === 'registered';
    return outcome;
  };
  return { state, onStatus, settle };
}

/** Polls `check` until it gives a truthy value or `ms` pass. */
export async function eventually<T>(check: () => Promise<T>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value || Date.now() > end) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A loopback JSON-RPC proxy in front of the node that forwards everything
 * until the first eth_sendRawTransaction whose call starts with `selector`:
 * that one still reaches the node (so it is mined), but from then on no
 * request gets an answer, as a node that stalls would behave.
 */
export async function stallingProxy(target: string, selector: string) {
  const { Transaction } = jest.requireActual('ethers') as typeof import('ethers');
  const http = await import('node:http');
  const sockets = new Set<import('node:net').Socket>();
  const state = { stalled: false, sent: null as null | Promise<unknown> };
  const matches = (call: { method?: string; params?: unknown[] }) =>
    call.method === 'eth_sendRawTransaction' &&
    Transaction.from(String(call.params?.[0])).data.startsWith(selector);
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      if (state.stalled) return; // held open, never answered
      const body = Buffer.concat(chunks).toString('utf8');
      const calls = [JSON.parse(body)].flat() as { method?: string; params?: unknown[] }[];
      const forward = nodeFetch(target, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
      if (calls.some(matches)) {
        state.stalled = true;
        state.sent = forward.then((r) => r.text());
        return;
      }
      const answer = await (await forward).text();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(answer);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as import('node:net').AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/rpc`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
