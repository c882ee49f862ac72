import { showAlert } from '../../platform/alert';
import { log, warn } from '../../platform/log';
import {
  doRegister,
  GAS_LIMIT,
  STATUS,
  toBytes32,
  type RegistrationEnv,
  type RegistrationInput,
  type RegistrationOutcome,
} from '../registration';
import { initialWizardState, registrationAlert, wizardReducer } from '../registerWizard';
import { decryptKey, openSession } from '../session/cipher';
import faceFixtures from './faceTemplates.json';
import { createFakeChain, type FakeChain, type FaultPoint } from './fakeChain';
import { createMemoryStore, type MemoryStore } from './memoryStore';

jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
jest.mock('../../platform/log', () => ({ log: jest.fn(), warn: jest.fn() }));
// Never reached: every run here injects its store.
jest.mock('../../platform/secureStore', () => ({}));

const alertMock = showAlert as jest.Mock;
const logMock = log as jest.Mock;
const warnMock = warn as jest.Mock;

const FAST = { N: 2 ** 10, r: 8, p: 1 };
const FACE = 'ab'.repeat(32);
const VOICE = `0x${'cd'.repeat(32)}`;

describe('toBytes32', () => {
  const digits = '0123456789abcdef'.repeat(4);
  it.each([
    ['64 digits with "0x"', `0x${digits}`, `0x${digits}`],
    ['the same 64 digits without "0x"', digits, `0x${digits}`],
    ['longer: keeps the last 64', `0xffff${digits}`, `0x${digits}`],
    ['longer without "0x"', `12${digits}`, `0x${digits}`],
    ['shorter: padded on the left', '0xabc', `0x${'0'.repeat(61)}abc`],
    ['empty', '', `0x${'0'.repeat(64)}`],
    ['only one leading "0x" is removed', '0x0x12', `0x${'0'.repeat(60)}0x12`],
    ['upper-case "0X" is kept as digits', '0Xab', `0x${'0'.repeat(60)}0Xab`],
    ['non-hex text is not validated', 'zz', `0x${'0'.repeat(62)}zz`],
  ])('%s', (_name, hash, word) => {
    expect(toBytes32(hash)).toBe(word);
  });
});

type Harness = {
  chain: FakeChain;
  store: MemoryStore;
  /** Runs doRegister and settles its outcome the way the wizard does. */
  run(input: RegistrationInput, env?: Partial<RegistrationEnv>): Promise<RegistrationOutcome>;
  /** Wizard-visible events in order: each status, then "finish" or the step it went back to. */
  events: string[];
  fetchMock: jest.Mock;
  env: Partial<RegistrationEnv>;
};

function harness(): Harness {
  const chain = createFakeChain();
  const store = createMemoryStore();
  const events: string[] = [];
  const fetchMock = jest.fn(async () => ({ text: async () => '{"ok":true,"tokenId":"7"}' }));
  const env: Partial<RegistrationEnv> = {
      ...chain.env,
      store,
      fetch: fetchMock as unknown as typeof fetch,
      now: () => 1_700_000_000_000,
      rpcUrl: 'http://node.test/rpc',
      registryAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
      nftUrl: 'http://backend.test/api/zelo/mint-identity',
      testKdf: FAST,
  };
  const run = async (runInput: RegistrationInput, runEnv: Partial<RegistrationEnv> = env) => {
    const outcome = await doRegister(runInput, (text) => void events.push(`status:${text}`), runEnv);
    const wizard = wizardReducer({ ...initialWizardState, step: 5, isSubmitting: true }, { type: 'registrationEnded', outcome });
    events.push(outcome.result === 'registered' ? 'finish' : `step:${wizard.step}`);
    const alert = registrationAlert(outcome);
    if (alert?.buttons) showAlert(alert.title, alert.message, alert.buttons);
    else if (alert) showAlert(alert.title, alert.message);
    return outcome;
  };
  return { chain, store, run, events, fetchMock, env };
}

const input = (over: Partial<RegistrationInput> = {}): RegistrationInput => ({
  pin: '0042',
  livenessHash: FACE,
  voiceHash: VOICE,
  profile: { displayName: ' Ada Lovelace ', dateOfBirth: '1815-12-10', country: 'UK' },
  ...over,
});

beforeEach(() => {
  alertMock.mockClear();
  logMock.mockClear();
  warnMock.mockClear();
});

describe('doRegister: the pre-flight gate', () => {
  it.each([
    ['no face hash', { livenessHash: null }, 'Missing Face Scan', 'Face scan was not completed. Please go back to Step 2.', 2],
    ['an empty face hash', { livenessHash: '' }, 'Missing Face Scan', 'Face scan was not completed. Please go back to Step 2.', 2],
    ['no voice hash', { voiceHash: null }, 'Missing Voice', 'Voice sample was not captured. Please go back to Step 3.', 3],
    ['neither hash (face first)', { livenessHash: null, voiceHash: null }, 'Missing Face Scan', 'Face scan was not completed. Please go back to Step 2.', 2],
  ])('%s: alert, back to the step, nothing else', async (_name, over, title, message, step) => {
    const h = harness();
    const outcome = await h.run(input(over));
    expect(outcome).toEqual({ result: 'stopped', step });
    expect(alertMock).toHaveBeenCalledWith(title, message);
    expect(h.events).toEqual([`step:${step}`]);
    expect(h.chain.calls).toEqual([]);
    expect(h.chain.wallets).toEqual([]);
    expect(h.store.setItem).not.toHaveBeenCalled();
  });
});

describe('doRegister: a successful run', () => {
  it('walks the status texts in order and ends on the dashboard', async () => {
    const h = harness();
    const outcome = await h.run(input());
    expect(outcome.result).toBe('registered');
    const wallet = h.chain.wallets[0];
    expect(outcome).toMatchObject({ wallet });
    expect(h.events).toEqual([
      `status:${STATUS.wallet}`,
      `status:${STATUS.register}`,
      `status:${STATUS.voice}`,
      `status:${STATUS.save}`,
      `status:${STATUS.mint}`,
      'finish',
    ]);
    expect(Object.values(STATUS)).toEqual([
      'Creating your wallet...',
      'Step 1/3 - Registering identity on-chain...',
      'Step 2/3 - Enrolling voice biometric...',
      'Step 3/3 - Encrypting and saving your identity...',
      'Minting your identity NFT...',
    ]);
    expect(alertMock).not.toHaveBeenCalled();
  });

  it('asks the fee data once, before the first transaction, and sends both with the same options', async () => {
    const h = harness();
    h.chain.gasPrice = 123n;
    await h.run(input());
    expect(h.chain.calls).toEqual([
      'provider',
      'getFeeData',
      'registerIdentity',
      'wait:registerIdentity',
      'enrollAdditionalBiometric',
      'wait:enrollAdditionalBiometric',
      'destroy',
    ]);
    const options = { gasLimit: GAS_LIMIT, gasPrice: 123n };
    expect(GAS_LIMIT).toBe(600000);
    expect(h.chain.sent.map((s) => s.overrides)).toEqual([options, options]);
  });

  it('uses an uncached provider on the configured node and the registry address', async () => {
    const h = harness();
    await h.run(input());
    expect(h.chain.providerArgs[0]).toEqual([
      'http://node.test/rpc',
      undefined,
      expect.objectContaining({ cacheTimeout: -1 }),
    ]);
    expect(h.chain.contractArgs[0][0]).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
  });

  it('registers the face word and enrols the voice word with the fixed values', async () => {
    const h = harness();
    await h.run(input());
    expect(h.chain.sent.map((s) => [s.method, s.args])).toEqual([
      [
        'registerIdentity',
        ['en', 2, `0x${FACE}`, 85, `0x${'0'.repeat(64)}`, [true, 1, false, false, 30]],
      ],
      ['enrollAdditionalBiometric', [1, VOICE, 75]],
    ]);
  });

  it('stores a record that only the PIN opens, with the profile as typed', async () => {
    const h = harness();
    await h.run(input());
    const text = h.store.map.get('zelo_session')!;
    const record = JSON.parse(text);
    expect(record).toMatchObject({
      wallet: h.chain.wallets[0],
      displayName: ' Ada Lovelace ',
      dateOfBirth: '1815-12-10',
      country: 'UK',
      hasFace: true,
      hasVoice: true,
      loggedInAt: 1_700_000_000_000,
    });
    const key = await decryptKey(record.encryptedKey, '0042');
    const { Wallet } = jest.requireActual('ethers') as typeof import('ethers');
    expect(new Wallet(key).address).toBe(h.chain.wallets[0]);
    await expect(decryptKey(record.encryptedKey, '42')).rejects.toThrow();
    expect(text).not.toContain(key.slice(2));
  });

  it('seals the face template with the key in the record, and sends it nowhere', async () => {
    const h = harness();
    const template = faceFixtures.templates.astronaut;
    const outcome = await h.run(input({ faceTemplate: template }));
    if (outcome.result === 'registered') await outcome.nft;
    const text = h.store.map.get('zelo_session')!;
    const record = JSON.parse(text);
    const opened = await openSession(record.encryptedKey, '0042');
    expect(opened.faceTemplate).toBe(template);
    const { Wallet } = jest.requireActual('ethers') as typeof import('ethers');
    expect(new Wallet(opened.privateKey).address).toBe(h.chain.wallets[0]);
    // The record's members are as before; the template sits sealed inside the key's seal.
    expect(Object.keys(record)).toEqual(['wallet', 'encryptedKey', 'displayName', 'dateOfBirth', 'country', 'hasFace', 'hasVoice', 'loggedInAt']);
    expect(text).not.toContain(template.slice(0, 16));
    // The chain calls are the same as without a template, and the NFT request carries none.
    expect(h.chain.sent.map((s) => s.args)).toEqual([
      ['en', 2, `0x${FACE}`, 85, `0x${'0'.repeat(64)}`, [true, 1, false, false, 30]],
      [1, VOICE, 75],
    ]);
    expect(JSON.stringify(h.fetchMock.mock.calls)).not.toContain(template.slice(0, 16));
  });

  it('seals no template when the scan came without one', async () => {
    const h = harness();
    await h.run(input({ faceTemplate: null }));
    const record = JSON.parse(h.store.map.get('zelo_session')!);
    expect(record.encryptedKey).not.toHaveProperty('face');
    await expect(openSession(record.encryptedKey, '0042')).resolves.toMatchObject({ faceTemplate: null });
  });

  it('sends the NFT request after the record is stored, and does not wait for it', async () => {
    const h = harness();
    let answer!: (v: unknown) => void;
    h.fetchMock.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const outcome = await h.run(input());
    expect(h.events.at(-1)).toBe('finish');
    expect(logMock).not.toHaveBeenCalled();
    expect(h.fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = h.fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://backend.test/api/zelo/mint-identity');
    expect(init.method).toBe('POST');
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(init.body).toBe(
      JSON.stringify({ wallet: h.chain.wallets[0], faceHash: `0x${FACE}`, voiceHash: VOICE, displayName: ' Ada Lovelace ' }),
    );
    expect(h.store.setItem.mock.invocationCallOrder.at(-1)).toBeLessThan(h.fetchMock.mock.invocationCallOrder[0]);

    answer({ text: async () => '{"ok":true,"tokenId":"12"}' });
    if (outcome.result === 'registered') await outcome.nft;
    expect(logMock).toHaveBeenCalledWith('[NFT] Minted:', 'Token #12');
  });

  it('makes a new wallet every run, and keeps the earlier record archived', async () => {
    const h = harness();
    await h.run(input());
    await h.run(input({ pin: '9999' }), { ...h.env, now: () => 1_700_000_000_001 });
    expect(new Set(h.chain.wallets).size).toBe(2);
    expect(JSON.parse(h.store.map.get('zelo_session')!).wallet).toBe(h.chain.wallets[1]);
    expect(JSON.parse(h.store.map.get('zelo_session_archive_1700000000001')!).wallet).toBe(h.chain.wallets[0]);
  });
});

describe('doRegister: the NFT answer only reaches the log', () => {
  it.each([
    ['ok true', async () => ({ text: async () => '{"ok":true,"tokenId":3}' }), ['log', '[NFT] Minted:', 'Token #3']],
    ['ok false', async () => ({ text: async () => '{"ok":false,"error":"Face hash mismatch"}' }), ['log', '[NFT] Minted:', 'Face hash mismatch']],
    ['no answer at all', async () => Promise.reject(new Error('Network request failed')), ['warn', '[NFT] Mint error (non-fatal):', 'Network request failed']],
    ['an answer that does not parse', async () => ({ text: async () => '<html>' }), ['warn', '[NFT] Mint error (non-fatal):', expect.stringContaining('JSON')]],
  ])('%s', async (_name, impl, [kind, tag, detail]) => {
    const h = harness();
    h.fetchMock.mockImplementation(impl as () => Promise<never>);
    const outcome = await h.run(input());
    expect(outcome.result).toBe('registered');
    if (outcome.result === 'registered') await outcome.nft;
    const target = kind === 'log' ? logMock : warnMock;
    expect(target).toHaveBeenCalledWith(tag, detail);
    expect(h.events.at(-1)).toBe('finish');
    expect(alertMock).not.toHaveBeenCalled();
  });
});

describe('doRegister: voice enrolment failures are not fatal', () => {
  it.each<[string, FaultPoint | null, Partial<RegistrationInput>]>([
    ['sending fails', 'voiceSend', {}],
    ['the transaction fails on chain', 'voiceWait', {}],
    ['the voice hash is not hexadecimal', null, { voiceHash: 'not-a-hex-voice-hash' }],
  ])('%s: warning logged, record stored, dashboard, NFT still carries the voice word', async (_name, point, over) => {
    const h = harness();
    if (point) h.chain.faults[point] = new Error('nonce has already been used');
    const outcome = await h.run(input(over));
    expect(outcome.result).toBe('registered');
    expect(warnMock).toHaveBeenCalledWith('[Register] Voice enrollment (non-fatal):', expect.any(Error));
    expect(h.store.map.has('zelo_session')).toBe(true);
    expect(h.events.at(-1)).toBe('finish');
    const body = JSON.parse((h.fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    expect(body.voiceHash).toBe(toBytes32(over.voiceHash ?? VOICE));
  });
});

describe('doRegister: failures that stop the registration', () => {
  const EXPECTED = (m: string) =>
    `Could not complete on-chain registration: ${m}\n\nPlease check your connection and try again.`;

  it.each<[string, Partial<Record<FaultPoint, unknown>>, Partial<RegistrationInput>, Partial<RegistrationEnv>, string | RegExp]>([
    ['the wallet library does not load', { loadEthers: new Error('Cannot load module') }, {}, {}, 'Cannot load module'],
    ['wallet creation', { createRandom: new Error('no random source') }, {}, {}, 'no random source'],
    ['the provider', { provider: new Error('invalid URL') }, {}, {}, 'invalid URL'],
    ['the fee data (node down)', { feeData: new Error('connect ECONNREFUSED 127.0.0.1:8545') }, {}, {}, 'connect ECONNREFUSED 127.0.0.1:8545'],
    ['sending registerIdentity', { registerSend: new Error('insufficient funds') }, {}, {}, 'insufficient funds'],
    ['registerIdentity fails on chain', { registerWait: new Error('transaction execution reverted') }, {}, {}, 'transaction execution reverted'],
    ['a face hash that cannot be encoded', {}, { livenessHash: 'face-not-hex' }, {}, /^Could not complete on-chain registration: invalid BytesLike value.*\n\nPlease check your connection and try again\.$/s],
    ['an error without a message', { registerWait: new Error('') }, {}, {}, 'unknown error'],
    ['something thrown that is no error', { registerSend: { code: 42 } }, {}, {}, 'unknown error'],
    ['the key protection', {}, {}, { testKdf: { N: 3, r: 8, p: 1 } }, 'Unsupported key derivation setting'],
  ])('%s: "Registration Failed", back to step 4, nothing stored or sent', async (_name, faults, over, envOver, message) => {
    const h = harness();
    h.chain.faults = faults;
    const outcome = await h.run(input(over), { ...h.env, ...envOver });
    expect(outcome.result).toBe('failed');
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, text, buttons] = alertMock.mock.calls[0];
    expect(title).toBe('Registration Failed');
    if (typeof message === 'string') expect(text).toBe(EXPECTED(message));
    else expect(text).toMatch(message);
    expect(buttons).toEqual([{ text: 'OK' }]);
    expect(h.events.at(-1)).toBe('step:4');
    expect(h.events).not.toContain('finish');
    expect(h.store.setItem).not.toHaveBeenCalled();
    expect(h.fetchMock).not.toHaveBeenCalled();
  });

  it('fails when the record cannot be stored, leaving the earlier record in place', async () => {
    const h = harness();
    h.store.reset({ zelo_session: '{"wallet":"0xEarlier"}' });
    h.store.failOn.set = 'zelo_session';
    const outcome = await h.run(input());
    expect(outcome).toEqual({ result: 'failed', message: 'keychain refused to write zelo_session', wallet: h.chain.wallets[0] });
    expect(h.events.at(-1)).toBe('step:4');
    expect(h.fetchMock).not.toHaveBeenCalled();
    expect(h.store.map.get('zelo_session')).toBe('{"wallet":"0xEarlier"}');
  });

  it('fails after registerIdentity was mined and the next run uses another new wallet', async () => {
    const h = harness();
    h.chain.faults = { voiceWait: new Error('ignored') };
    h.store.failOn.set = 'zelo_session';
    await h.run(input());
    expect(h.chain.calls).toContain('wait:registerIdentity');
    expect(h.events.at(-1)).toBe('step:4');

    h.store.failOn = {};
    h.chain.faults = {};
    const again = await h.run(input());
    expect(again.result).toBe('registered');
    expect(h.chain.wallets).toHaveLength(2);
    expect(h.chain.wallets[1]).not.toBe(h.chain.wallets[0]);
    expect(JSON.parse(h.store.map.get('zelo_session')!).wallet).toBe(h.chain.wallets[1]);
  });

  it('releases the provider after a failure too', async () => {
    const h = harness();
    h.chain.faults = { registerWait: new Error('reverted') };
    await h.run(input());
    expect(h.chain.calls.at(-1)).toBe('destroy');
  });
});

describe('doRegister never logs secrets', () => {
  it('keeps the PIN, the key, the face template and the record out of every log line', async () => {
    const h = harness();
    h.chain.faults = { voiceSend: new Error('nonce has already been used') };
    const template = faceFixtures.templates.astronaut;
    const outcome = await h.run(input({ pin: '73519246', faceTemplate: template }));
    if (outcome.result === 'registered') await outcome.nft;
    const record = h.store.map.get('zelo_session')!;
    const key = await decryptKey(JSON.parse(record).encryptedKey, '73519246');
    const logged = JSON.stringify([...logMock.mock.calls, ...warnMock.mock.calls].map((c) => c.map(String)));
    expect(logged).not.toContain('73519246');
    expect(logged).not.toContain(key.slice(2));
    expect(logged).not.toContain(JSON.parse(record).encryptedKey.ct);
    expect(logged).not.toContain(template.slice(0, 16));
  });
});
