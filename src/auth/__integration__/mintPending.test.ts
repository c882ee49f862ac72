/**
 * @jest-environment ./src/auth/__integration__/nodeFetchEnvironment.js
 */
// A mint that meets a stopped identity backend is kept beside the session
// record and goes through at a later start, against the real chain and backend.
import { randomBytes } from 'node:crypto';
import { watchConsole } from '../../testing/watchConsole';
import { deviceStore } from '../__tests__/memoryStore';
import { MINT_PENDING_KEY, readMintPending, retryPendingMint, saveMintPending } from '../mintPending';
import { retryMintAtStart } from '../mintRetryAtStart';
import { doRegister, toBytes32 } from '../registration';
import { hasExistingSession } from '../session/store';
import { chainReader, deadUrl, liveEnv, livenessTokenFor, nodeFetch, services, wizardRecorder } from './services';

// The device boundary is replaced in ./setup.ts.

const s = services();
const chain = chainReader(s);
// The log is read where it ends up: console.
const watched = watchConsole();
const logMock = watched.log;
const warnMock = watched.warn;

afterAll(() => chain.destroy());

/** A later start of the app: the session check, then the background retry against the live backend. */
const laterStart = () =>
  retryMintAtStart({ answer: hasExistingSession() }, () => retryPendingMint({ nftUrl: `${s.api}/mint-identity`, fetch: nodeFetch }));

describe('a mint the backend did not answer', () => {
  it('is kept, goes through at the next start with the backend up, and a later refusal clears it as a refusal', async () => {
    deviceStore.reset();
    const face = toBytes32(randomBytes(32).toString('hex'));
    const wizard = wizardRecorder();
    const outcome = wizard.settle(
      await doRegister(
        {
          pin: '4711',
          livenessHash: face,
          livenessToken: livenessTokenFor(face),
          voiceHash: randomBytes(32).toString('hex'),
          profile: { displayName: 'Mary Jackson', dateOfBirth: '1921-04-09', country: 'USA' },
        },
        wizard.onStatus,
        { ...liveEnv(s), nftUrl: await deadUrl('/api/zelo/mint-identity') },
      ),
    );
    if (outcome.result !== 'registered') throw new Error(`registration did not finish: ${JSON.stringify(outcome)}`);
    await outcome.nft;
    const wallet = wizard.state.wallet;

    // Stopped backend: the dashboard as ever, a warning, and the request kept.
    expect(wizard.state.finished).toBe(true);
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint error (non-fatal):', expect.stringContaining('fetch failed'));
    expect(await chain.identityTokenOf(wallet)).toBe(0n);
    const kept = await readMintPending();
    expect(kept).toMatchObject({ wallet, faceHash: face, displayName: 'Mary Jackson' });

    // The next start with a session: the token arrives and the entry is gone.
    logMock.mockClear();
    await laterStart();
    const tokenId = await chain.identityTokenOf(wallet);
    expect(tokenId).toBeGreaterThan(0n);
    expect(await chain.ownerOf(tokenId)).toBe(wallet);
    expect(logMock).toHaveBeenCalledWith('[NFT] Minted:', `Token #${tokenId}`);
    expect(deviceStore.map.has(MINT_PENDING_KEY)).toBe(false);
    expect(deviceStore.map.has('zelo_session')).toBe(true);

    // The same request kept again (as a run cut off after the mint would leave it): answered with the
    // token it holds, logged as minted, cleared.
    await saveMintPending(kept!);
    logMock.mockClear();
    warnMock.mockClear();
    await laterStart();
    expect(logMock).toHaveBeenCalledWith('[NFT] Minted:', `Token #${tokenId}`);
    expect(warnMock).not.toHaveBeenCalledWith('[NFT] Mint refused:', expect.anything());
    expect(await chain.identityTokenOf(wallet)).toBe(tokenId);
    expect(deviceStore.map.has(MINT_PENDING_KEY)).toBe(false);
  });

  it('a wallet the chain does not know is refused at the retry and the entry goes', async () => {
    deviceStore.reset({ zelo_session: '{"wallet":"0x0000000000000000000000000000000000000001"}' });
    await saveMintPending({
      wallet: '0x0000000000000000000000000000000000000001',
      faceHash: toBytes32(randomBytes(32).toString('hex')),
      voiceHash: toBytes32(randomBytes(32).toString('hex')),
      displayName: 'Nobody',
    });
    await laterStart();
    expect(warnMock).toHaveBeenCalledWith('[NFT] Mint refused:', 'No identity is registered on chain for this wallet');
    expect(deviceStore.map.has(MINT_PENDING_KEY)).toBe(false);
  });

  it('no session stored: nothing is sent', async () => {
    deviceStore.reset();
    await saveMintPending({ wallet: '0x0000000000000000000000000000000000000001', faceHash: '0x01', voiceHash: '0x02', displayName: 'x' });
    const retry = jest.fn(async () => 'none' as const);
    await retryMintAtStart({ answer: hasExistingSession() }, retry);
    expect(retry).not.toHaveBeenCalled();
  });
});
