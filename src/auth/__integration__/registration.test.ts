/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// doRegister against the real local chain node and the reference identity
// backend: no chain or backend mocks. Only the device facilities (alert,
// log, secure store) are replaced at their platform boundary.
import { randomBytes } from 'node:crypto';
import { Wallet, ZeroHash } from 'ethers';
import { generateFaceHash, generateVoiceHash } from '../../biometrics';
import { showAlert } from '../../platform/alert';
import { watchConsole } from '../../testing/watchConsole';
import { deviceStore } from '../__tests__/memoryStore';
import { doRegister, faceOwnerOf, toBytes32, type RegistrationInput } from '../registration';
import { BACKUP_NOTICE } from '../registrationAlerts';
import { decryptKey } from '../session/cipher';
import { chainReader, deadUrl, eventually, fixtureBase64, liveEnv, livenessTokenFor, nodeFetch, services, wizardRecorder } from './services';

// The log is read where it ends up: console.
const watched = watchConsole();
/**
 * The tests share these two mocks, so beforeEach clears their recorded calls instead of making new
 * ones.
 */
const { log: logMock, warn: warnMock } = watched;

// The device boundary is replaced in ./setup.ts.

const alertMock = showAlert as jest.Mock;

/**
 * Throws while the file loads when a ZELO_TEST_* variable is missing, so no test starts against
 * half a set of services.
 */
const s = services();
const chain = chainReader(s);
const PIN = '0731';
/**
 * Filled in by beforeAll. input() reads voiceHash when it is called, so call it inside a test, not
 * while the file loads.
 */
let faceHash: string;
let voiceHash: string;
let voiceQuality: number;

// The chain gives a face word to the first wallet that registers it: each run
// brings a word of its own unless a test names one.
// The face scan's token comes with its hash.
const input = (over: Partial<RegistrationInput> = {}): RegistrationInput => {
  // Leaving livenessHash out gives a fresh 32-byte word, 64 hex digits without 0x. A null is kept
  // as null and brings a null token with it. The token is made even for text that is not
  // hexadecimal, so toBytes32 has to let such text through for the test that sends it.
  const livenessHash = over.livenessHash === undefined ? randomBytes(32).toString('hex') : over.livenessHash;
  // The overrides are spread last, so a test's own value wins over the default, a token included.
  // The spaces around the display name are deliberate: the first test expects them unchanged in
  // the stored record.
  return {
    pin: PIN,
    livenessHash,
    livenessToken: livenessHash ? livenessTokenFor(toBytes32(livenessHash)) : null,
    voiceHash,
    profile: { displayName: ' Grace Hopper ', dateOfBirth: '1906-12-09', country: 'USA' },
    ...over,
  };
};

beforeAll(async () => {
  // Real hashes from the backend, as the capture screens would get them.
  const endpoint = { baseUrl: s.api, fetch: nodeFetch };
  // A face no other suite registers: the NFT contract mints one token per face word.
  ({ hash: faceHash } = await generateFaceHash(fixtureBase64('faces/person-05.jpg'), endpoint));
  // The quality is kept beside the hash because the first test checks it before it relies on this
  // recording.
  ({ hash: voiceHash, quality: voiceQuality } = await generateVoiceHash(fixtureBase64('speech.wav'), endpoint));
});

// The reader holds a live JSON-RPC provider. Destroying it ends its work, so nothing of it
// outlasts the run.
afterAll(() => chain.destroy());

// The store, the alerts and the log are shared by the tests, and several assertions need exact key
// lists or a single alert. The chain is not reset: wallets and face words from earlier tests stay
// registered, which is why input() draws a new word each time.
beforeEach(() => {
  deviceStore.reset();
  alertMock.mockClear();
  logMock.mockClear();
  warnMock.mockClear();
});

/** A finished registration raises one alert, the recovery phrase notice, and no other. */
const expectOnlyBackupNotice = () => {
  expect(alertMock).toHaveBeenCalledTimes(1);
  expect(alertMock).toHaveBeenCalledWith(BACKUP_NOTICE.title, BACKUP_NOTICE.message, [{ text: 'OK' }]);
};

/**
 * Gives undefined when no such alert was raised, which the test of an already registered face
 * relies on.
 */
const failedAlert = () => alertMock.mock.calls.find((c) => c[0] === 'Registration Failed');

describe('doRegister on the local chain', () => {
  it('registers the identity, enrols the voice, stores a PIN-sealed record and gets the NFT minted', async () => {
    expect(voiceQuality).toBeGreaterThanOrEqual(55);
    const wizard = wizardRecorder();
    // This is the one run that uses the backend's own face hash. The chain gives a word to its
    // first wallet and each run creates a new wallet, so using faceHash in a second test, or again
    // on the same chain, would be refused.
    const outcome = wizard.settle(await doRegister(input({ livenessHash: faceHash }), wizard.onStatus, liveEnv(s)));

    expectOnlyBackupNotice();
    expect(outcome.result).toBe('registered');
    expect(wizard.state).toMatchObject({ finished: true, submitting: false, status: '' });
    const wallet = wizard.state.wallet;

    // Read back from the contract rather than from the outcome, so these checks cover what was
    // really written. ethers returns the contract's integers as bigint, hence 2n and 85n.
    const identity = await chain.getIdentity(wallet);
    expect(identity.languageCode).toBe('en');
    expect(identity.bioType).toBe(2n);
    expect(identity.biometricHash).toBe(toBytes32(faceHash));
    expect(identity.confidenceScore).toBe(85n);
    expect(identity.encryptedDataCID).toBe(ZeroHash);
    // ethers returns the struct as its own Result type. Spreading it gives a plain array that
    // toEqual can compare by position.
    expect([...identity.accessibility]).toEqual([true, 1n, false, false, 30n]);
    expect(identity.registeredAt).toBeGreaterThan(0n);

    // The second transaction went through: no stale nonce on an instant-mining node.
    expect(warnMock).not.toHaveBeenCalledWith('[Register] Voice enrollment (non-fatal):', expect.anything());
    // Type 1 is the slot that the voice enrolment fills. It carries its own score, 75, apart from
    // the 85 stored with the identity.
    const voice = await chain.getBiometric(wallet, 1);
    expect([voice.biometricHash, voice.confidenceScore, voice.enrolled]).toEqual([toBytes32(voiceHash), 75n, true]);

    // The mint request is fired and forgotten; the token shows up shortly.
    if (outcome.result === 'registered') await outcome.nft;
    // identityTokenOf gives 0n while the wallet has no token. That is falsy, so eventually asks
    // again every 100 ms, for about 10 s. If no token comes it returns 0n and the next line fails.
    const tokenId = await eventually(() => chain.identityTokenOf(wallet));
    expect(tokenId).toBeGreaterThan(0n);
    expect(await chain.ownerOf(tokenId)).toBe(wallet);
    expect(logMock).toHaveBeenCalledWith('[NFT] Minted:', `Token #${tokenId}`);

    const record = JSON.parse(deviceStore.map.get('zelo_session')!);
    expect(record).toMatchObject({ wallet, displayName: ' Grace Hopper ', hasFace: true, hasVoice: true });
    // Deriving the address from the opened key proves that the record holds this wallet's key, not
    // merely something the PIN can open. The PIN one digit off, 0732 for 0731, must be rejected
    // with an error and not yield a wrong key.
    const key = await decryptKey(record.encryptedKey, PIN);
    expect(new Wallet(key).address).toBe(wallet);
    await expect(decryptKey(record.encryptedKey, '0732')).rejects.toThrow('Key recovery failed');
  });

  it('keeps the earlier record when a second registration takes "zelo_session"', async () => {
    const first = wizardRecorder();
    first.settle(await doRegister(input(), first.onStatus, liveEnv(s)));
    const second = wizardRecorder();
    second.settle(await doRegister(input({ pin: '5555' }), second.onStatus, liveEnv(s)));

    expect(second.state.wallet).not.toBe(first.state.wallet);
    expect(JSON.parse(deviceStore.map.get('zelo_session')!).wallet).toBe(second.state.wallet);
    // The archive is an index: a JSON list of store keys, each holding one earlier record. The
    // store began empty, so the first entry is the first wallet's record, and it still opens with
    // that wallet's own PIN and not with 5555.
    const index: string[] = JSON.parse(deviceStore.map.get('zelo_session_archive')!);
    const archived = JSON.parse(deviceStore.map.get(index[0])!);
    expect(archived.wallet).toBe(first.state.wallet);
    await expect(decryptKey(archived.encryptedKey, PIN)).resolves.toMatch(/^0x/);
  });
});

describe('doRegister failures on the local chain', () => {
  // 'pending': the run had kept the sealed key before sending registerIdentity, and nothing else.
  async function expectFailedAtStep4(over: Partial<RegistrationInput>, env = liveEnv(s), kept: 'nothing' | 'pending' = 'nothing') {
    // The recorder starts at step 5 and submitting, so finding step 4 afterwards shows that the
    // failed outcome itself moved the wizard back.
    const wizard = wizardRecorder();
    const outcome = wizard.settle(await doRegister(input(over), wizard.onStatus, env));
    expect(outcome.result).toBe('failed');
    expect(wizard.state).toMatchObject({ step: 4, submitting: false, status: '', finished: false });
    const alert = failedAlert();
    expect(alert?.[1]).toMatch(/^Could not complete on-chain registration: .+\n\nPlease check your connection and try again\.$/s);
    expect(alert?.[2]).toEqual([{ text: 'OK' }]);
    // The whole key list is compared, so a session record or an archive left behind by a failed
    // run fails the test too.
    expect([...deviceStore.map.keys()]).toEqual(kept === 'nothing' ? [] : ['zelo_session_pending']);
    return { wizard, message: alert?.[1] as string };
  }

  it('node down: "Registration Failed", nothing stored', async () => {
    // deadUrl takes a free loopback port and closes it again, so the connection is refused at once
    // and no time limit has to pass. The run ends before the sealed key is kept, hence the default
    // 'nothing'.
    const { wizard, message } = await expectFailedAtStep4({}, { ...liveEnv(s), rpcUrl: await deadUrl('/rpc') });
    expect(message).toContain('ECONNREFUSED');
    // The reader talks to the real node and not to the dead address, so it can still confirm that
    // the wallet was never registered.
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(false);
  });

  it('registerIdentity reverted on chain (an all-zero face word): "Registration Failed", only the sealed key kept pending', async () => {
    // Sixty-four zeros are a well-formed 32-byte word, so encoding succeeds and it is the contract
    // that refuses.
    const { wizard } = await expectFailedAtStep4({ livenessHash: '0'.repeat(64) }, liveEnv(s), 'pending');
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(false);
  });

  it('a face word another wallet registered first: the registry names its owner, the refusal is said plainly, no token for this wallet', async () => {
    const face = randomBytes(32).toString('hex');
    const first = wizardRecorder();
    const firstOutcome = first.settle(await doRegister(input({ livenessHash: face }), first.onStatus, liveEnv(s)));
    // Lets the first wallet's mint request end before going on, because the last check of this
    // test reads its token once, without polling.
    if (firstOutcome.result === 'registered') await firstOutcome.nft;
    // Drops the first run's record and its backup notice. Otherwise the key list and the alerts
    // checked below would mix both runs.
    deviceStore.reset();
    alertMock.mockClear();

    // The registry says who holds the word, as the wizard asks right after the face step.
    expect(await faceOwnerOf(face, liveEnv(s))).toBe(first.state.wallet);
    // A word that nobody registered gives null, so a free face can be told from a taken one.
    expect(await faceOwnerOf(randomBytes(32).toString('hex'), liveEnv(s))).toBeNull();

    const wizard = wizardRecorder();
    const outcome = wizard.settle(await doRegister(input({ livenessHash: face }), wizard.onStatus, liveEnv(s)));
    expect(outcome).toMatchObject({ result: 'failed', message: expect.stringContaining('Face already registered to another wallet') });
    expect(wizard.state).toMatchObject({ step: 4, submitting: false, status: '', finished: false });
    // A refusal no retry changes: said plainly, never as a connection problem.
    expect(failedAlert()).toBeUndefined();
    expect(alertMock).toHaveBeenCalledWith(
      'Face Already Registered',
      'This face already belongs to another ZELO wallet, and one face can hold only one ZELO. Trying again will not change that.',
      [{ text: 'OK' }],
    );
    expect([...deviceStore.map.keys()]).toEqual(['zelo_session_pending']);
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(false);
    expect(await chain.identityTokenOf(wizard.state.wallet)).toBe(0n);
    expect(await chain.identityTokenOf(first.state.wallet)).toBeGreaterThan(0n);
  });

  it('registerIdentity reverted (the registry address holds another contract): "Registration Failed"', async () => {
    // The NFT contract does have code, so the run passes the check for an empty address and fails
    // at registerIdentity, after the sealed key was kept. The next test stops earlier and keeps
    // nothing.
    await expectFailedAtStep4({}, { ...liveEnv(s), registryAddress: s.nft }, 'pending');
  });

  it('a registry address with no code: "Registration Failed" saying so, nothing sent or stored', async () => {
    const empty = Wallet.createRandom().address;
    const { wizard, message } = await expectFailedAtStep4({}, { ...liveEnv(s), registryAddress: empty });
    expect(message).toBe(
      `Could not complete on-chain registration: No identity registry was found at ${empty} on the chain node\n\nPlease check your connection and try again.`,
    );
    // The list ends before 'Step 1/3', which shows that the run stopped before it came to
    // registering.
    expect(wizard.state.statuses).toEqual(['Creating your wallet...']);
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(false);
  });

  it('an unreadable archive index: registration still succeeds, the index text is kept aside', async () => {
    // Seeds a device with an earlier record and a broken index. Neither text is a usable session:
    // the archive has to carry them over as plain text, without reading them.
    deviceStore.reset({ zelo_session: '{"wallet":"0xEarlier"}', zelo_session_archive: '{not json' });
    const wizard = wizardRecorder();
    const outcome = wizard.settle(await doRegister(input(), wizard.onStatus, liveEnv(s)));
    expect(outcome.result).toBe('registered');
    expectOnlyBackupNotice();
    expect(JSON.parse(deviceStore.map.get('zelo_session')!).wallet).toBe(wizard.state.wallet);
    // The key ends in a suffix that the test cannot know, so it is found by its prefix. A new
    // index then starts, with the earlier record as its first entry.
    const aside = [...deviceStore.map.entries()].find(([k]) => k.startsWith('zelo_session_archive_unreadable_'));
    expect(aside?.[1]).toBe('{not json');
    const index: string[] = JSON.parse(deviceStore.map.get('zelo_session_archive')!);
    expect(deviceStore.map.get(index[0])).toBe('{"wallet":"0xEarlier"}');
    if (outcome.result === 'registered') await outcome.nft;
  });

  it('a face hash that is not hexadecimal: "Registration Failed", nothing sent, only the sealed key kept pending', async () => {
    // The text passes through toBytes32 and is refused by ethers when the call is encoded. By then
    // the sealed key is already kept, so the store holds 'pending' although no transaction left
    // the device.
    const { wizard, message } = await expectFailedAtStep4({ livenessHash: 'face-hash-that-is-not-hex' }, liveEnv(s), 'pending');
    expect(message).toContain('invalid BytesLike value');
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(false);
  });

  it('a voice hash that is not hexadecimal: the dashboard, with the warning logged', async () => {
    const wizard = wizardRecorder();
    // The same kind of bad text as in the test before, but in the voice. The voice is enrolled
    // after the identity is on chain, so its failure is logged and the registration stands, with
    // the slot left unenrolled.
    const outcome = wizard.settle(await doRegister(input({ voiceHash: 'voice-hash-that-is-not-hex' }), wizard.onStatus, liveEnv(s)));
    expect(outcome.result).toBe('registered');
    expect(wizard.state.finished).toBe(true);
    expectOnlyBackupNotice();
    expect(warnMock).toHaveBeenCalledWith('[Register] Voice enrollment (non-fatal):', expect.any(Error));
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(true);
    expect((await chain.getBiometric(wizard.state.wallet, 1)).enrolled).toBe(false);
    expect(deviceStore.map.has('zelo_session')).toBe(true);
    if (outcome.result === 'registered') await outcome.nft;
  });

  it('the backend down changes nothing the person sees; the mint error only reaches the log', async () => {
    const wizard = wizardRecorder();
    const outcome = wizard.settle(await doRegister(input(), wizard.onStatus, {
      ...liveEnv(s),
      nftUrl: await deadUrl('/api/zelo/mint-identity'),
    }));
    expect(outcome.result).toBe('registered');
    expect(wizard.state).toMatchObject({ finished: true, submitting: false, status: '' });
    // The recorder leaves out empty texts, so the '' that clears the status line at the end is not
    // in this list. The order is checked as well as the wording.
    expect(wizard.state.statuses).toEqual([
      'Creating your wallet...',
      'Step 1/3 - Registering identity on-chain...',
      'Step 2/3 - Enrolling voice biometric...',
      'Step 3/3 - Encrypting and saving your identity...',
      'Minting your identity NFT...',
    ]);
    expectOnlyBackupNotice();
    // The run returns before the mint request ends, so the warning may not be logged yet. Awaiting
    // nft closes that gap. The promise must resolve even when the mint fails, as a rejection here
    // would fail the test.
    if (outcome.result === 'registered') await outcome.nft;
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint error (non-fatal):', expect.any(String));
    expect(await chain.identityTokenOf(wizard.state.wallet)).toBe(0n);
    expect(await chain.isRegistered(wizard.state.wallet)).toBe(true);
  });
});
