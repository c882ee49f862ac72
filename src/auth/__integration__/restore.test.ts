/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// Restoring from the recovery phrase against the real chain and backend: the
// registered wallet opens on a "new device" (an empty store), its token is
// found on chain or its mint kept, and a record already there is archived.
import { readEnrolledFace } from '../enrolledFace';
import { randomBytes } from 'node:crypto';
import { watchConsole } from '../../testing/watchConsole';
import { deviceStore } from '../__tests__/memoryStore';
import { unlockSession } from '../loginFlow';
import { readMintPending } from '../mintPending';
import { makeKeystoreBackup } from '../recovery/backup';
import { completeRestore, lookUpBackup, lookUpPhrase, type RestoreEnv } from '../recovery/restore';
import { doRegister, toBytes32 } from '../registration';
import { openSession } from '../session/cipher';
import { readArchivedSessionTexts, readSessionRecord, SESSION_KEY } from '../session/store';
import faceFixtures from '../__tests__/faceTemplates.json';
import { chainReader, deadUrl, liveEnv, livenessTokenFor, nodeFetch, services, wizardRecorder } from './services';

const s = services();
const chain = chainReader(s);
const watched = watchConsole();
afterAll(() => chain.destroy());

/**
 * A light key-derivation setting for registering and restoring, in place of the production one
 * that liveEnv leaves in force, as these tests seal and open keys many times.
 */
const FAST = { N: 1024, r: 8, p: 1 };
/**
 * Overrides come last, so a test can swap a single address for a dead one and keep the rest live.
 */
const restoreEnv = (over: Partial<RestoreEnv> = {}): Partial<RestoreEnv> => ({
  rpcUrl: s.rpc,
  registryAddress: s.registry,
  nftAddress: s.nft,
  nftUrl: `${s.api}/mint-identity`,
  fetch: nodeFetch,
  loadEthers: async () => jest.requireActual('ethers'),
  testKdf: FAST,
  ...over,
});

/** Registers a new ZELO on the live services and gives its phrase (read back with the PIN, as Device Migration does). */
async function registered(nftUrl?: string) {
  // Each call starts from an empty device. After two calls the store holds the second wallet
  // alone, and the first lives on only in the returned values and on chain.
  deviceStore.reset();
  const wizard = wizardRecorder();
  // The face scan's token comes with its hash: the backend mints only for it.
  const livenessHash = randomBytes(32).toString('hex');
  // The override of nftUrl is spread after liveEnv, so a dead address given by the caller replaces
  // the live mint service and leaves the wallet without a token.
  const outcome = wizard.settle(
    await doRegister(
      {
        pin: '8080',
        livenessHash,
        livenessToken: livenessTokenFor(toBytes32(livenessHash)),
        faceTemplate: faceFixtures.templates.astronaut,
        voiceHash: randomBytes(32).toString('hex'),
        profile: { displayName: 'Annie Easley', dateOfBirth: '1933-04-23', country: 'USA' },
      },
      wizard.onStatus,
      { ...liveEnv(s), testKdf: FAST, ...(nftUrl ? { nftUrl } : {}) },
    ),
  );
  // Throwing, rather than using expect, also narrows the outcome's type, so that nft and wallet
  // can be read below.
  if (outcome.result !== 'registered') throw new Error(`registration did not finish: ${JSON.stringify(outcome)}`);
  // Waits for the mint request to end, because callers read the wallet's token straight away,
  // without polling.
  await outcome.nft;
  const record = (await readSessionRecord())!;
  const { phrase } = await openSession(record.encryptedKey, '8080', { withPhrase: true });
  // The record's raw text is returned as well, so that a test can check that the archive kept it
  // character for character.
  return { wallet: outcome.wallet, phrase: phrase!, recordText: deviceStore.map.get(SESSION_KEY)! };
}

describe('restoring a registered ZELO from its phrase', () => {
  it('on an empty device: the same wallet, a new face and PIN, the token found on chain, the identity untouched', async () => {
    const { wallet, phrase } = await registered();
    const identity = await chain.getIdentity(wallet);
    const tokenId = await chain.identityTokenOf(wallet);
    expect(tokenId).toBeGreaterThan(0n);

    // Emptying the store stands for the new device. From here on, the phrase and the chain are all
    // that is left of the registration.
    deviceStore.reset();
    // Capitals and doubled spaces, as in 'ABANDON  ABOUT' for 'abandon about', must not matter.
    // The secret that comes back is expected in the plain form, equal to the phrase first read.
    const found = await lookUpPhrase(phrase.toUpperCase().replace(/ /g, '  '), restoreEnv());
    if (found.result !== 'found') throw new Error(JSON.stringify(found));
    expect(found.identity).toMatchObject({ wallet, faceWord: identity.biometricHash });
    expect(found.secret).toEqual({ kind: 'phrase', phrase });

    // Forgets what the registration logged, so the token message and the search for the phrase
    // below concern the restore alone.
    watched.clear();
    const signInTemplate = faceFixtures.templates['astronaut-signin'];
    // This template differs from the one used at registration, so finding it in the record later
    // proves that the new face was stored. The PIN changes from 8080 to 1357 for the same reason.
    const outcome = await completeRestore({ secret: found.secret, pin: '1357', faceTemplate: signInTemplate, identity: found.identity }, restoreEnv());
    expect(outcome).toMatchObject({ result: 'restored', wallet, token: 'found' });
    expect(watched.log).toHaveBeenCalledWith('[Restore] Identity token found:', `Token #${tokenId}`);

    const record = (await readSessionRecord())!;
    expect(record).toMatchObject({ wallet, hasVoice: true, backupMadeAt: expect.any(Number) });
    const opened = await unlockSession(record, '1357', undefined, { withPhrase: true });
    expect(opened).toMatchObject({ faceTemplate: signInTemplate, phrase });
    // The face is compared before the PIN at the next sign-in.
    expect(await readEnrolledFace(record)).toBe(signInTemplate);
    // A PIN that does not fit gives null here, not an error. The old PIN has no hold on the new
    // record.
    expect(await unlockSession(record, '8080')).toBeNull();
    expect(await readMintPending()).toBeNull();
    // Nothing was sent to the chain: the identity is the one registered first.
    expect(await chain.getIdentity(wallet)).toEqual(identity);
    // Looks through the log and every stored value at once. Three words in a row are enough to
    // show a leak, even of part of the phrase, while a single common word could turn up by chance.
    expect([watched.text(), ...deviceStore.map.values()].join('\n')).not.toContain(phrase.split(' ').slice(0, 3).join(' '));
  });

  it('keeps the mint request when the wallet has no token yet, and sends it', async () => {
    // With the mint address dead, the identity is registered but the wallet has no token, which is
    // the state this test needs.
    const { wallet, phrase } = await registered(await deadUrl('/api/zelo/mint-identity'));
    expect(await chain.identityTokenOf(wallet)).toBe(0n);
    deviceStore.reset();
    const found = await lookUpPhrase(phrase, restoreEnv());
    if (found.result !== 'found') throw new Error(JSON.stringify(found));
    // The mint address is dead again, so the request cannot succeed and its pending entry is still
    // there to read once nft has settled.
    const outcome = await completeRestore({ secret: found.secret, pin: '1357', faceTemplate: null, identity: found.identity }, restoreEnv({ nftUrl: await deadUrl('/x') }));
    expect(outcome).toMatchObject({ result: 'restored', token: 'pending' });
    if (outcome.result === 'restored') await outcome.nft;
    // The chain's face word, not a new scan's: only that one mints for this wallet.
    expect(await readMintPending()).toMatchObject({ wallet, faceHash: found.identity.faceWord, voiceHash: found.identity.voiceWord });
  });

  it('archives the record already on the device rather than overwrite it', async () => {
    const { phrase } = await registered();
    // The order matters: this second call empties the store, so the device holds the other
    // wallet's record when the first phrase is restored. Swapped, the restore would meet a record
    // of its own wallet.
    const other = await registered();
    const found = await lookUpPhrase(phrase, restoreEnv());
    if (found.result !== 'found') throw new Error(JSON.stringify(found));
    await completeRestore({ secret: found.secret, pin: '1357', faceTemplate: null, identity: found.identity }, restoreEnv());
    expect(await readArchivedSessionTexts()).toEqual([other.recordText]);
    expect((await readSessionRecord())?.wallet).toBe(found.identity.wallet);
  });

  // Both phrases are twelve words from the BIP-39 list and differ in the last one. 'about' fits
  // the checksum, so that phrase names a real wallet which the registry does not know; a twelfth
  // 'abandon' does not fit.
  it.each<[string, () => Promise<string>, object]>([
    ['a phrase of a wallet never registered', async () => 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', { result: 'not-registered' }],
    ['a broken checksum', async () => 'abandon '.repeat(12), { result: 'checksum' }],
  ])('refuses %s, storing nothing', async (_name, words, expected) => {
    deviceStore.reset();
    await expect(lookUpPhrase(await words(), restoreEnv())).resolves.toMatchObject(expected);
    expect(deviceStore.map.size).toBe(0);
  });

  it('a ZELO made before phrases comes back from its encrypted backup file and password', async () => {
    const { wallet } = await registered();
    // As a build before phrases stored it: no phrase sealed with the key.
    const old = JSON.parse(deviceStore.map.get(SESSION_KEY)!);
    // Removing just the phrase leaves the sealed key as it was, so PIN 8080 still opens the record
    // for the backup.
    delete old.encryptedKey.phrase;
    deviceStore.map.set(SESSION_KEY, JSON.stringify(old));
    // No environment is passed here, so the light setting does not reach the backup. The 60 s
    // limit on this test leaves room for slower key derivation.
    const made = await makeKeystoreBackup('8080', 'a long backup password');
    if (made.result !== 'made') throw new Error(JSON.stringify(made));

    deviceStore.reset();
    // A wrong password and a text that is no backup must give different results, and neither may
    // write to the store.
    await expect(lookUpBackup(made.text, 'not the password', restoreEnv())).resolves.toEqual({ result: 'wrong-password' });
    await expect(lookUpBackup('{"not":"a backup"}', 'x', restoreEnv())).resolves.toEqual({ result: 'not-a-backup' });
    expect(deviceStore.map.size).toBe(0);
    // Line breaks around the text, as pasting may add, must not make the backup unreadable.
    const found = await lookUpBackup(`\n${made.text}\n`, 'a long backup password', restoreEnv());
    if (found.result !== 'found') throw new Error(JSON.stringify(found));
    expect(found.identity.wallet).toBe(wallet);
    await expect(completeRestore({ secret: found.secret, pin: '2468', faceTemplate: null, identity: found.identity }, restoreEnv())).resolves.toMatchObject({
      result: 'restored',
      wallet,
      token: 'found',
    });
    const record = (await readSessionRecord())!;
    // The phrase cannot be worked out from the key, so it stays null. The unlock itself succeeds:
    // it gives an object, where a wrong PIN would give null.
    expect(await unlockSession(record, '2468', undefined, { withPhrase: true })).toMatchObject({ phrase: null });
  }, 60000);

  it('tells a chain it cannot reach', async () => {
    // With the chain reachable, this same phrase gives 'not-registered'. With the node down the
    // answer must be 'failed', so that nobody is told their wallet does not exist because of a
    // lost connection.
    const found = await lookUpPhrase('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', restoreEnv({ rpcUrl: await deadUrl('/rpc'), rpcTimeoutMs: 2000 }));
    expect(found.result).toBe('failed');
  });
});
