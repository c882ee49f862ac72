/*
 * Runs doRegister from start to end against a fake chain, an in-memory store and a fake fetch, and
 * checks what each run leaves behind: chain calls, stored entries, status texts, alerts and log
 * lines. The harness builds these parts anew for each test and passes the outcome through the
 * wizard's reducer and the alert wording, so screen effects are checked too. The order under test
 * is wallet, registry check, fees, pending entry, identity, voice, record and mint. Failures are
 * injected at single points to show which ones stop the run, which only warn, and whether the
 * sealed key is kept.
 */
import { showAlert } from '../../platform/alert';
import { watchConsole } from '../../testing/watchConsole';
import { resolvePendingRegistration } from '../pendingRegistration';
import {
  checkRegistry,
  doRegister,
  GAS_LIMIT,
  noRegistryMessage,
  saveRecord,
  REGISTRATION_LIMITS,
  STATUS,
  toBytes32,
  type RegistrationEnv,
  type RegistrationInput,
  type RegistrationOutcome,
} from '../registration';
import { initialWizardState, wizardReducer } from '../registerWizard';
import { BACKUP_NOTICE, registrationAlert } from '../registrationAlerts';
import { decryptKey, openSession } from '../session/cipher';
import faceFixtures from './faceTemplates.json';
import { createFakeChain, type FakeChain, type FaultPoint } from './fakeChain';
import { createMemoryStore, type MemoryStore } from './memoryStore';

// The log is read where it ends up: console.
const watched = watchConsole();
/**
 * These two serve checks on single calls, while `watched.text()` gives the whole output for the
 * searches for leaked secrets.
 */
const { log: logMock, warn: warnMock } = watched;

// Jest hoists this call above the imports, so the harness below already gets the mock when it
// calls showAlert.
jest.mock('../../platform/alert', () => ({ showAlert: jest.fn() }));
// Never reached: every run here injects its store.
jest.mock('../../platform/secureStore', () => ({}));

const alertMock = showAlert as jest.Mock;

/** A finished registration raises one alert, the recovery phrase notice: nothing of the mint reaches the screen. */
const expectOnlyBackupNotice = () => {
  expect(alertMock).toHaveBeenCalledTimes(1);
  expect(alertMock).toHaveBeenCalledWith(BACKUP_NOTICE.title, BACKUP_NOTICE.message, [{ text: 'OK' }]);
};

/**
 * Key derivation cost passed to each run as testKdf. N is 1024 here; the setting has to be one the
 * cipher accepts, as the failure row with N of 3 shows.
 */
const FAST = { N: 2 ** 10, r: 8, p: 1 };
/**
 * 64 hex digits without '0x', while VOICE has the prefix. Runs with these inputs therefore cover
 * both forms that toBytes32 accepts.
 */
const FACE = 'ab'.repeat(32);
const VOICE = `0x${'cd'.repeat(32)}`;

describe('toBytes32', () => {
  // 16 digits four times make exactly 64, the length of one 32-byte word.
  const digits = '0123456789abcdef'.repeat(4);
  // The rule is: drop one leading '0x', keep the last 64 characters, fill with zeros on the left,
  // then put '0x' in front. For '0x0x12' this leaves '0x12', four characters, so 60 zeros go
  // before it. Bad input passes through unchecked and fails later, when the call is encoded.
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
  /**
   * Answers the mint request. A test replaces its implementation to delay, refuse or break the
   * answer.
   */
  fetchMock: jest.Mock;
  /**
   * The settings a run uses by default. An environment given to `run` replaces this one whole, so
   * a test that changes one setting spreads `h.env` first.
   */
  env: Partial<RegistrationEnv>;
};

/**
 * Builds a separate chain, store and event list for each test, so wallets and stored entries do
 * not carry over. Two runs on the same harness do share them, which the tests on archiving and on
 * pending entries depend on.
 */
function harness(): Harness {
  const chain = createFakeChain();
  const store = createMemoryStore();
  const events: string[] = [];
  const fetchMock = jest.fn(async () => ({ text: async () => '{"ok":true,"tokenId":"7"}' }));
  const env: Partial<RegistrationEnv> = {
      ...chain.env,
      store,
      fetch: fetchMock as unknown as typeof fetch,
      // A fixed clock makes loggedInAt, and the archive name taken from the time, exact values to
      // compare.
      now: () => 1_700_000_000_000,
      rpcUrl: 'http://node.test/rpc',
      registryAddress: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
      nftUrl: 'http://backend.test/api/zelo/mint-identity',
      testKdf: FAST,
  };
  // Does after doRegister what the wizard screen would: passes the outcome to the reducer, notes
  // the step and raises the alert. doRegister itself only reports statuses and returns an outcome.
  const run = async (runInput: RegistrationInput, runEnv: Partial<RegistrationEnv> = env) => {
    const outcome = await doRegister(runInput, (text) => void events.push(`status:${text}`), runEnv);
    // Starts on step 5 because the reducer ignores registrationEnded on step 4, and the step noted
    // below would then say nothing about the outcome.
    const wizard = wizardReducer({ ...initialWizardState, step: 5, isSubmitting: true }, { type: 'registrationEnded', outcome });
    // A registered wizard stays on step 5, so the step alone would not mark success; 'finish'
    // does.
    events.push(outcome.result === 'registered' ? 'finish' : `step:${wizard.step}`);
    const alert = registrationAlert(outcome);
    // An alert without buttons is raised with exactly two arguments, since the gate tests match
    // the full argument list.
    if (alert?.buttons) showAlert(alert.title, alert.message, alert.buttons);
    else if (alert) showAlert(alert.title, alert.message);
    return outcome;
  };
  return { chain, store, run, events, fetchMock, env };
}

/**
 * The PIN begins with zeros and the name has spaces around it, so a run that turned the PIN into a
 * number or trimmed the name would show up in the stored record.
 */
const input = (over: Partial<RegistrationInput> = {}): RegistrationInput => ({
  pin: '0042',
  livenessHash: FACE,
  voiceHash: VOICE,
  profile: { displayName: ' Ada Lovelace ', dateOfBirth: '1815-12-10', country: 'UK' },
  ...over,
});

// The alert and console mocks belong to the module and outlive a harness, so their calls are
// cleared before each test; otherwise the checks for exactly one alert would count earlier runs.
beforeEach(() => {
  alertMock.mockClear();
  logMock.mockClear();
  warnMock.mockClear();
});

describe('doRegister: the pre-flight gate', () => {
  // An empty hash counts as missing, just like null. With both missing the face comes first, so
  // the user is sent to step 2 before step 3.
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
    // No status text comes before the step, so the run stopped ahead of the first stage, and the
    // checks below confirm that no wallet was made and nothing was written.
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
    // Pins the wording and also the order of the keys, since Object.values follows the order in
    // which they were declared.
    expect(Object.values(STATUS)).toEqual([
      'Creating your wallet...',
      'Step 1/3 - Registering identity on-chain...',
      'Step 2/3 - Enrolling voice biometric...',
      'Step 3/3 - Encrypting and saving your identity...',
      'Minting your identity NFT...',
    ]);
    expectOnlyBackupNotice();
  });

  it('makes the wallet from a 12-word phrase on the standard path, sealed with the key and never stored or logged in the clear', async () => {
    const h = harness();
    // Empties the captured output, so the text searched further down comes from this run.
    watched.clear();
    const outcome = await h.run(input());
    expect(outcome.result).toBe('registered');
    const record = JSON.parse(h.store.map.get('zelo_session')!);
    const { phrase, privateKey } = await openSession(record.encryptedKey, '0042', { withPhrase: true });
    const words = phrase!.split(' ');
    expect(words).toHaveLength(12);
    // Takes the real ethers library, so the words and the derived key are checked apart from the
    // fake chain.
    const { HDNodeWallet, Mnemonic } = jest.requireActual('ethers');
    expect(Mnemonic.isValidMnemonic(phrase)).toBe(true);
    // The same words open the same wallet in any wallet that follows BIP-44 for Ethereum.
    const standard = HDNodeWallet.fromPhrase(phrase, undefined, "m/44'/60'/0'/0/0");
    expect(standard.address).toBe(record.wallet);
    expect(standard.privateKey).toBe(privateKey);
    const written = [watched.text(), ...h.store.map.values()].join('\n');
    // Looks for three words in a row, at the start and at the end. Single words are ordinary
    // English and could turn up in a log by chance, while the whole phrase would miss a partial
    // leak.
    expect(written).not.toContain(words.slice(0, 3).join(' '));
    expect(written).not.toContain(words.slice(-3).join(' '));
  });

  it('asks the fee data once, before the first transaction, and sends both with the same options', async () => {
    const h = harness();
    // An unusual price that can be recognised in the options of both transactions.
    h.chain.gasPrice = 123n;
    await h.run(input());
    // The whole call list is compared, so an extra request fails too. The code check comes before
    // the fee request, and each transaction is awaited before the next step starts.
    expect(h.chain.calls).toEqual([
      'provider',
      'getCode:0x5FbDB2315678afecb367f032d93F642f64180aa3',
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
    // The three constructor arguments of the provider: the connection, the network and the
    // options.
    const [connection, network, options] = h.chain.providerArgs[0] as [{ url: string; timeout: number }, unknown, unknown];
    expect(connection.url).toBe('http://node.test/rpc');
    expect(connection.timeout).toBe(20_000);
    // No network is given, which leaves it to ethers to ask the node for its chain.
    expect(network).toBeUndefined();
    // A negative cacheTimeout turns off the reuse of recent answers in ethers. With it on, the
    // second transaction, sent soon after the first, could be given a nonce that is already used.
    expect(options).toEqual(expect.objectContaining({ cacheTimeout: -1 }));
    expect(h.chain.contractArgs[0][0]).toBe('0x5FbDB2315678afecb367f032d93F642f64180aa3');
  });

  it('registers the face word and enrols the voice word with the fixed values', async () => {
    const h = harness();
    await h.run(input());
    // Contract arguments go by position, so the full lists are compared. FACE gains its '0x' on
    // the way and VOICE arrives as it was.
    expect(h.chain.sent.map((s) => [s.method, s.args])).toEqual([
      [
        'registerIdentity',
        ['en', 2, `0x${FACE}`, 85, `0x${'0'.repeat(64)}`, [true, 1, false, false, 30]],
      ],
      ['enrollAdditionalBiometric', [1, VOICE, 75]],
    ]);
  });

  it('registers the identity with the language chosen for the app', async () => {
    const { activateLanguage } = require('../../core/i18n') as typeof import('../../core/i18n');
    await activateLanguage('ko');
    // The chosen language is shared by the whole module. The finally block puts 'en' back even
    // when the check fails, because other tests here expect 'en' as the first argument.
    try {
      const h = harness();
      await h.run(input());
      expect(h.chain.sent[0].args[0]).toBe('ko');
    } finally {
      await activateLanguage('en');
    }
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
    // The PIN is used as text: '42' and '0042' are the same number but not the same PIN.
    await expect(decryptKey(record.encryptedKey, '42')).rejects.toThrow();
    // The '0x' is cut off first, so a key stored without its prefix would be found as well.
    expect(text).not.toContain(key.slice(2));
  });

  it('seals the face template with the key in the record, and sends it nowhere', async () => {
    const h = harness();
    const template = faceFixtures.templates.astronaut;
    const outcome = await h.run(input({ faceTemplate: template }));
    // The type has `nft` only on a registered outcome, hence the check. Waiting for it ends the
    // mint before the request is searched for the template.
    if (outcome.result === 'registered') await outcome.nft;
    const text = h.store.map.get('zelo_session')!;
    const record = JSON.parse(text);
    const opened = await openSession(record.encryptedKey, '0042');
    expect(opened.faceTemplate).toBe(template);
    const { Wallet } = jest.requireActual('ethers') as typeof import('ethers');
    expect(new Wallet(opened.privateKey).address).toBe(h.chain.wallets[0]);
    // The record's members are as before; the template sits sealed inside the key's seal.
    expect(Object.keys(record)).toEqual(['wallet', 'encryptedKey', 'displayName', 'dateOfBirth', 'country', 'hasFace', 'hasVoice', 'loggedInAt']);
    // The first 16 characters are enough to notice the template, even if only part of it were
    // written.
    expect(text).not.toContain(template.slice(0, 16));
    // The chain calls are the same as without a template, and the NFT request carries none.
    expect(h.chain.sent.map((s) => s.args)).toEqual([
      ['en', 2, `0x${FACE}`, 85, `0x${'0'.repeat(64)}`, [true, 1, false, false, 30]],
      [1, VOICE, 75],
    ]);
    expect(JSON.stringify(h.fetchMock.mock.calls)).not.toContain(template.slice(0, 16));
    // Its entry apart from the PIN seal, for the face step to compare before any PIN.
    expect(JSON.parse(h.store.map.get('zelo_face_template')!)).toEqual({ wallet: h.chain.wallets[0], template });
  });

  it('seals no template when the scan came without one', async () => {
    const h = harness();
    await h.run(input({ faceTemplate: null }));
    const record = JSON.parse(h.store.map.get('zelo_session')!);
    // The property has to be absent, not null, although opening the record then reports the
    // template as null. No separate template entry may appear either.
    expect(record.encryptedKey).not.toHaveProperty('face');
    expect(h.store.map.has('zelo_face_template')).toBe(false);
    await expect(openSession(record.encryptedKey, '0042')).resolves.toMatchObject({ faceTemplate: null });
  });

  it('sends the NFT request after the record is stored, and does not wait for it', async () => {
    const h = harness();
    // Assigned when fetch is called, which happens during the run. Until the test calls it, the
    // mint request stays open.
    let answer!: (v: unknown) => void;
    h.fetchMock.mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // This line already proves the point: if doRegister waited for the mint, the run would not
    // end, since the answer is given only further down.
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
    // Jest numbers calls across its mocks with one counter, so two mocks can be compared. The last
    // store write must have a lower number than the request, or a mint could be asked for a record
    // not yet saved.
    expect(h.store.setItem.mock.invocationCallOrder.at(-1)).toBeLessThan(h.fetchMock.mock.invocationCallOrder[0]);

    // Lets the open request finish; only then may the token number reach the log.
    answer({ text: async () => '{"ok":true,"tokenId":"12"}' });
    if (outcome.result === 'registered') await outcome.nft;
    expect(logMock).toHaveBeenCalledWith('[NFT] Minted:', 'Token #12');
  });

  it('makes a new wallet every run, and keeps the earlier record archived', async () => {
    const h = harness();
    await h.run(input());
    // The second run's clock is 1 ms later, and the archived record's name ends in that later
    // time, so the name comes from the run that replaces the record.
    await h.run(input({ pin: '9999' }), { ...h.env, now: () => 1_700_000_000_001 });
    expect(new Set(h.chain.wallets).size).toBe(2);
    expect(JSON.parse(h.store.map.get('zelo_session')!).wallet).toBe(h.chain.wallets[1]);
    expect(JSON.parse(h.store.map.get('zelo_session_archive_1700000000001')!).wallet).toBe(h.chain.wallets[0]);
  });
});

describe('doRegister: the NFT answer only reaches the log', () => {
  // Each row ends with the console method, the tag and the detail expected. Both a refusal and a
  // broken answer become warnings, and the outcome stays registered.
  it.each([
    ['ok true', async () => ({ status: 200, text: async () => '{"ok":true,"tokenId":3}' }), ['log', '[NFT] Minted:', 'Token #3']],
    // A refusal is told as one, never as "Minted:".
    ['ok false', async () => ({ status: 200, text: async () => '{"ok":false,"error":"Face hash mismatch"}' }), ['warn', '[NFT] Mint refused:', 'Face hash mismatch']],
    ['no answer at all', async () => Promise.reject(new Error('Network request failed')), ['warn', '[NFT] Mint error (non-fatal):', 'Network request failed']],
    ['an answer that does not parse', async () => ({ text: async () => '<html>' }), ['warn', '[NFT] Mint error (non-fatal):', expect.stringContaining('JSON')]],
  ])('%s', async (_name, impl, [kind, tag, detail]) => {
    const h = harness();
    h.fetchMock.mockImplementation(impl as () => Promise<never>);
    const outcome = await h.run(input());
    expect(outcome.result).toBe('registered');
    // The log line is written when the mint settles, so it is awaited first. The promise has to
    // resolve in the failing rows too, since a rejection would throw here.
    if (outcome.result === 'registered') await outcome.nft;
    const target = kind === 'log' ? logMock : warnMock;
    expect(target).toHaveBeenCalledWith(tag, detail);
    expect(h.events.at(-1)).toBe('finish');
    expectOnlyBackupNotice();
  });
});

describe('doRegister: voice enrolment failures are not fatal', () => {
  // The first two rows inject a fault, while the last needs none: its voice hash cannot be
  // encoded, so the call fails by itself.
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
    // toBytes32 does not check its input, so the 20 characters of 'not-a-hex-voice-hash' go out
    // behind 44 zeros, and the request is still sent.
    expect(body.voiceHash).toBe(toBytes32(over.voiceHash ?? VOICE));
  });
});

describe('doRegister: failures that stop the registration', () => {
  // Wraps a reason in the sentence the user sees, so most rows need to give only the reason.
  const EXPECTED = (m: string) =>
    `Could not complete on-chain registration: ${m}\n\nPlease check your connection and try again.`;

  // 'nothing': the run stopped before the key was kept; 'pending': it had kept
  // the sealed key for the wallet it was about to register, and nothing else.
  it.each<[string, Partial<Record<FaultPoint, unknown>>, Partial<RegistrationInput>, Partial<RegistrationEnv>, string | RegExp, 'nothing' | 'pending']>([
    ['the wallet library does not load', { loadEthers: new Error('Cannot load module') }, {}, {}, 'Cannot load module', 'nothing'],
    ['wallet creation', { createRandom: new Error('no random source') }, {}, {}, 'no random source', 'nothing'],
    ['the provider', { provider: new Error('invalid URL') }, {}, {}, 'invalid URL', 'nothing'],
    ['the pre-flight code check (node down)', { getCode: new Error('connect ECONNREFUSED 127.0.0.1:8545') }, {}, {}, 'connect ECONNREFUSED 127.0.0.1:8545', 'nothing'],
    ['the fee data', { feeData: new Error('server error') }, {}, {}, 'server error', 'nothing'],
    ['a request that times out', { feeData: Object.assign(new Error('request timeout'), { code: 'TIMEOUT' }) }, {}, {}, 'The chain node did not answer in 20 s', 'nothing'],
    ['sending registerIdentity', { registerSend: new Error('insufficient funds') }, {}, {}, 'insufficient funds', 'pending'],
    ['registerIdentity fails on chain', { registerWait: new Error('transaction execution reverted') }, {}, {}, 'transaction execution reverted', 'pending'],
    ['a face hash that cannot be encoded', {}, { livenessHash: 'face-not-hex' }, {}, /^Could not complete on-chain registration: invalid BytesLike value.*\n\nPlease check your connection and try again\.$/s, 'pending'],
    ['an error without a message', { registerWait: new Error('') }, {}, {}, 'unknown error', 'pending'],
    ['something thrown that is no error', { registerSend: { code: 42 } }, {}, {}, 'unknown error', 'pending'],
    ['the key protection', {}, {}, { testKdf: { N: 3, r: 8, p: 1 } }, 'Unsupported key derivation setting', 'nothing'],
  ])('%s: "Registration Failed", back to step 4, no record, no NFT request', async (_name, faults, over, envOver, message, kept) => {
    const h = harness();
    h.chain.faults = faults;
    // The row's settings are spread last so that its testKdf replaces the quick one.
    const outcome = await h.run(input(over), { ...h.env, ...envOver });
    expect(outcome.result).toBe('failed');
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, text, buttons] = alertMock.mock.calls[0];
    expect(title).toBe('Registration Failed');
    // The row with the unusable face hash gives a pattern for the whole text, because the details
    // in the library's message are not fixed here.
    if (typeof message === 'string') expect(text).toBe(EXPECTED(message));
    else expect(text).toMatch(message);
    expect(buttons).toEqual([{ text: 'OK' }]);
    expect(h.events.at(-1)).toBe('step:4');
    expect(h.events).not.toContain('finish');
    expect(h.fetchMock).not.toHaveBeenCalled();
    // The dividing line is the moment before registerIdentity is sent. From then on the identity
    // may exist on chain, and losing the key would leave it without an owner who can use it.
    if (kept === 'nothing') {
      expect(h.store.setItem).not.toHaveBeenCalled();
    } else {
      // The exact key list also rules out a session record, a face template entry and a reset of
      // the PIN count after a failed run.
      expect([...h.store.map.keys()]).toEqual(['zelo_session_pending']);
      const pending = JSON.parse(h.store.map.get('zelo_session_pending')!);
      expect(pending).toMatchObject({ wallet: h.chain.wallets[0], registry: h.env.registryAddress, hasVoice: true });
      // Opening the pending entry with the user's PIN and deriving the address shows that the kept
      // key really belongs to the wallet that was being registered.
      const key = await decryptKey(pending.encryptedKey, '0042');
      const { Wallet } = jest.requireActual('ethers') as typeof import('ethers');
      expect(new Wallet(key).address).toBe(h.chain.wallets[0]);
    }
  });

  it('fails when the record cannot be stored, leaving the earlier record in place', async () => {
    const h = harness();
    h.store.reset({ zelo_session: '{"wallet":"0xEarlier"}' });
    // Only the write of the session record is refused. The pending entry has its own key and can
    // still be stored.
    h.store.failOn.set = 'zelo_session';
    const outcome = await h.run(input());
    expect(outcome).toEqual({ result: 'failed', message: 'keychain refused to write zelo_session', wallet: h.chain.wallets[0] });
    expect(h.events.at(-1)).toBe('step:4');
    expect(h.fetchMock).not.toHaveBeenCalled();
    // The earlier record must survive a failed write, or the user would lose the old wallet
    // without having gained the new one.
    expect(h.store.map.get('zelo_session')).toBe('{"wallet":"0xEarlier"}');
  });

  it('fails after registerIdentity was mined and the next run uses another new wallet', async () => {
    const h = harness();
    // The voice fault is only a warning, so it is the refused record that ends this run, as its
    // place behind the mined identity shows.
    h.chain.faults = { voiceWait: new Error('ignored') };
    h.store.failOn.set = 'zelo_session';
    await h.run(input());
    expect(h.chain.calls).toContain('wait:registerIdentity');
    expect(h.events.at(-1)).toBe('step:4');

    // Clears both faults, so the second run can complete on the same chain and store.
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
    // Fails while the provider is in use; its release must still be the last chain call.
    h.chain.faults = { registerWait: new Error('reverted') };
    await h.run(input());
    expect(h.chain.calls.at(-1)).toBe('destroy');
  });
});

describe('doRegister: a registry that is really there', () => {
  it('an address without code: "Registration Failed" before anything is sealed, sent or stored', async () => {
    const h = harness();
    // '0x' is a node's answer for an address that holds no contract.
    h.chain.code = '0x';
    const outcome = await h.run(input());
    expect(outcome).toEqual({
      result: 'failed',
      message: 'No identity registry was found at 0x5FbDB2315678afecb367f032d93F642f64180aa3 on the chain node',
      wallet: h.chain.wallets[0],
    });
    expect(alertMock.mock.calls[0][0]).toBe('Registration Failed');
    expect(h.chain.sent).toEqual([]);
    // The run ends at the code check, one request before the fees, so no status beyond the
    // wallet's is shown.
    expect(h.chain.calls).not.toContain('getFeeData');
    expect(h.store.setItem).not.toHaveBeenCalled();
    expect(h.events).toEqual([`status:${STATUS.wallet}`, 'step:4']);
  });
});

describe('doRegister: time limits', () => {
  // The three limits differ, so the number in a message tells which one ran out: 60 ms can only be
  // the receipt and 50 ms the mint.
  const limits = { rpcMs: 40, receiptMs: 60, mintMs: 50 };

  it('a receipt that never comes: fails within the limit, saying so; the sealed key stays pending', async () => {
    const h = harness();
    h.chain.stall.wait = 'registerIdentity';
    const started = Date.now();
    const outcome = await h.run(input(), { ...h.env, limits });
    // A loose bound that a slow machine can meet, yet far below the app's own 90 s, so it shows
    // that the given limits were used.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(outcome).toMatchObject({ result: 'failed', message: 'The transaction was not confirmed in 60 ms' });
    expect(alertMock.mock.calls[0][1]).toBe(
      'Could not complete on-chain registration: The transaction was not confirmed in 60 ms\n\nPlease check your connection and try again.',
    );
    expect(h.events.at(-1)).toBe('step:4');
    expect(h.chain.calls.at(-1)).toBe('destroy');
    // Running out of time does not mean the transaction failed: it may still be mined later, so
    // the key has to stay.
    expect(JSON.parse(h.store.map.get('zelo_session_pending')!).wallet).toBe(h.chain.wallets[0]);
    expect(h.store.map.has('zelo_session')).toBe(false);
  });

  it('a voice receipt that never comes is only a warning: the record is stored', async () => {
    const h = harness();
    h.chain.stall.wait = 'enrollAdditionalBiometric';
    const outcome = await h.run(input(), { ...h.env, limits });
    expect(outcome.result).toBe('registered');
    // Jest compares errors by message, so a new Error with the same text matches.
    expect(warnMock).toHaveBeenCalledWith(
      '[Register] Voice enrollment (non-fatal):',
      new Error('The transaction was not confirmed in 60 ms'),
    );
    expect(h.store.map.has('zelo_session')).toBe(true);
    // Once the record is stored the pending entry has done its work and is removed, even though
    // the voice step ended in a warning.
    expect(h.store.map.has('zelo_session_pending')).toBe(false);
  });

  it('a mint request that never answers is given up after its limit, in the log only', async () => {
    const h = harness();
    // Keeps the abort signal passed with the request, to see afterwards whether it was used.
    let signal: AbortSignal | undefined;
    h.fetchMock.mockImplementation((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // This promise ignores the signal and does not settle, so the limit has to end the wait by
      // itself and cannot rely on fetch rejecting.
      return new Promise(() => undefined);
    });
    const outcome = await h.run(input(), { ...h.env, limits });
    expect(outcome.result).toBe('registered');
    if (outcome.result === 'registered') await outcome.nft;
    expect(warnMock).toHaveBeenCalledWith(
      '[NFT] Mint error (non-fatal):',
      'The identity backend did not answer the mint request in 50 ms',
    );
    // Besides giving up the wait, the run also cancels the request.
    expect(signal?.aborted).toBe(true);
    expectOnlyBackupNotice();
  });

  it('the app keeps its own limits: 20 s a request, 90 s a receipt, 30 s the mint', () => {
    // The other tests here pass shorter limits, so this is the check that a change to the app's
    // own values would fail.
    expect(REGISTRATION_LIMITS).toEqual({ rpcMs: 20_000, receiptMs: 90_000, mintMs: 30_000 });
  });
});

describe('doRegister: no orphaned identity', () => {
  it('a save that fails after registerIdentity was mined leaves the sealed key pending, and it settles later', async () => {
    const h = harness();
    h.store.failOn.set = 'zelo_session';
    const outcome = await h.run(input());
    expect(outcome.result).toBe('failed');
    // The identity exists on chain though the run failed, which is the case the pending entry is
    // kept for.
    expect(h.chain.mined.registerIdentity.has(h.chain.wallets[0])).toBe(true);
    const pending = JSON.parse(h.store.map.get('zelo_session_pending')!);
    expect(pending).toMatchObject({ wallet: h.chain.wallets[0], displayName: ' Ada Lovelace ', registry: h.env.registryAddress });

    h.store.failOn = {};
    // The later pass finds the wallet registered on chain and turns the pending entry into the
    // session record, without the PIN being asked for.
    await expect(resolvePendingRegistration({ ...h.env, rpcUrl: 'http://node.test/rpc' })).resolves.toBe('registered');
    const record = JSON.parse(h.store.map.get('zelo_session')!);
    expect(record.wallet).toBe(h.chain.wallets[0]);
    // The registry address is part of the pending entry only and must be dropped when the record
    // is made.
    expect(record).not.toHaveProperty('registry');
    expect(h.store.map.has('zelo_session_pending')).toBe(false);
  });

  it('the pending entry is written after the pre-flight and before registerIdentity is sent', async () => {
    const h = harness();
    const order: string[] = [];
    // Notes each write with the chain call made just before it, which places store writes and
    // chain calls on one line of time. It replaces the store's own setItem, so it has to fill the
    // map itself.
    h.store.setItem.mockImplementation(async (key: string, value: string) => {
      order.push(`set:${key}:after ${h.chain.calls.at(-1)}`);
      h.store.map.set(key, value);
    });
    await h.run(input());
    // getFeeData is the last call before registerIdentity, so the key is kept after the checks
    // have passed and before anything is sent.
    expect(order[0]).toBe('set:zelo_session_pending:after getFeeData');
    expect(order).toContain('set:zelo_session:after wait:enrollAdditionalBiometric');
    expect(h.store.map.has('zelo_session_pending')).toBe(false);
  });

  it('resets the wrong-PIN count for the new PIN', async () => {
    const h = harness();
    // Seven wrong tries left from an earlier PIN. They say nothing about the new one, and keeping
    // them would make its owner wait.
    h.store.reset({ zelo_pin_lockout: '{"failures":7,"lockedUntil":99}' });
    await h.run(input());
    expect(JSON.parse(h.store.map.get('zelo_pin_lockout')!)).toEqual({ failures: 0, waitMs: 0 });
  });
});

describe('doRegister never logs secrets', () => {
  it('keeps the PIN, the key, the face template and the record out of every log line', async () => {
    const h = harness();
    // Makes the run log a warning with an error in it, so the search below has real output to go
    // through.
    h.chain.faults = { voiceSend: new Error('nonce has already been used') };
    const template = faceFixtures.templates.astronaut;
    // Eight mixed digits are unlikely to appear in a log by chance, which the shorter default PIN
    // could do.
    const outcome = await h.run(input({ pin: '73519246', faceTemplate: template }));
    if (outcome.result === 'registered') await outcome.nft;
    const record = h.store.map.get('zelo_session')!;
    const key = await decryptKey(JSON.parse(record).encryptedKey, '73519246');
    const logged = watched.text();
    expect(logged).not.toContain('73519246');
    expect(logged).not.toContain(key.slice(2));
    // The sealed text is kept out of the log as well, not only the values it protects.
    expect(logged).not.toContain(JSON.parse(record).encryptedKey.ct);
    expect(logged).not.toContain(template.slice(0, 16));
  });
});

describe('doRegister: its stages', () => {
  it('settles an earlier run\'s pending entry on its own provider, then archives that record under the new one', async () => {
    const h = harness();
    // The first run registers its wallet on chain but cannot store the record, which leaves a
    // pending entry for the second run to find.
    h.store.failOn.set = 'zelo_session';
    expect((await h.run(input())).result).toBe('failed');
    h.store.failOn = {};
    // Empties the list in place, so the fake chain goes on writing to the same array and the
    // counts below cover the second run alone.
    h.chain.calls.length = 0;

    const second = await h.run(input({ pin: '0043' }));
    expect(second.result).toBe('registered');
    // One provider and one release cover both jobs, settling the earlier entry and registering the
    // new wallet. Opening a second would show up as a count of two.
    expect(h.chain.calls.filter((c) => c === 'provider')).toHaveLength(1);
    expect(h.chain.calls.filter((c) => c === 'destroy')).toHaveLength(1);
    expect(h.chain.calls.at(-1)).toBe('destroy');
    expect(JSON.parse(h.store.map.get('zelo_session')!).wallet).toBe(h.chain.wallets[1]);
    // This entry is a JSON list of the names under which older records are kept, so the first
    // wallet's record is found in two steps: the name, then the record.
    const [archived] = JSON.parse(h.store.map.get('zelo_session_archive')!) as string[];
    expect(JSON.parse(h.store.map.get(archived)!).wallet).toBe(h.chain.wallets[0]);
  });

  it('checkRegistry: an address without code is no registry', async () => {
    // checkRegistry needs nothing from a provider but getCode, so a small object is enough. '0x'
    // is refused, and '0x6080' passes because there is some code.
    const at = (code: string) => ({ getCode: async () => code });
    await expect(checkRegistry(at('0x'), '0xabc')).rejects.toThrow(noRegistryMessage('0xabc'));
    await expect(checkRegistry(at('0x6080'), '0xabc')).resolves.toBeUndefined();
  });

  it('saveRecord: the record is stored though the pending entry cannot be cleared, and the count starts clean', async () => {
    const store = createMemoryStore({ zelo_session_pending: '{}' });
    // Fails the first delete only, which here is the removal of the pending entry.
    store.deleteItem.mockRejectedValueOnce(new Error('keychain refused to delete'));
    const record = { wallet: '0x01' } as Parameters<typeof saveRecord>[0];
    // Must resolve: the record is already stored, and reporting a failure over the cleanup would
    // send a registered user back to try again.
    await saveRecord(record, { store, now: () => 5 });
    expect(JSON.parse(store.map.get('zelo_session')!)).toEqual(record);
    expect(JSON.parse(store.map.get('zelo_pin_lockout')!)).toEqual({ failures: 0, waitMs: 0 });
    // The entry that could not be removed stays in the store, and the warning is the only sign of
    // it.
    expect(store.map.has('zelo_session_pending')).toBe(true);
    expect(warnMock).toHaveBeenCalledWith('[Register] Pending entry not cleared:', 'keychain refused to delete');
  });
});
