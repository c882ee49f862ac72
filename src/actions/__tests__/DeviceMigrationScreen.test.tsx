import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { HDNodeWallet } from 'ethers';
import * as ScreenCapture from 'expo-screen-capture';

import { DeviceMigrationScreen } from '../DeviceMigrationScreen';
import { MIGRATION_TEXTS } from '../migrationState';
import { encryptKey } from '../../auth/session/cipher';
import { LOCKOUT_KEY } from '../../auth/session/lockout';
import { SESSION_KEY } from '../../auth/session/store';
import { deviceStore } from '../../auth/__tests__/memoryStore';
import { watchConsole } from '../../testing/watchConsole';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));
jest.mock('../../platform/secureStore', () => require('../../auth/__tests__/memoryStore').deviceStore);
jest.mock('../../auth/ethers', () => ({ ...jest.requireActual('../../auth/ethers'), loadEthers: async () => jest.requireActual('ethers') }));
const console = watchConsole();

const PIN = '4821';
// BIP-39's own test vector; never fund its wallets.
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const WORDS = PHRASE.split(' ');
const prevent = ScreenCapture.preventScreenCaptureAsync as jest.Mock;
const allow = ScreenCapture.allowScreenCaptureAsync as jest.Mock;

let recordText: string;
beforeAll(async () => {
  const wallet = HDNodeWallet.fromPhrase(PHRASE);
  const encryptedKey = await encryptKey(wallet.privateKey, PIN, { testKdf: { N: 1024, r: 8, p: 1 }, phrase: PHRASE });
  recordText = JSON.stringify({ wallet: wallet.address, encryptedKey, displayName: 'Ada', dateOfBirth: '', country: '', hasFace: true, hasVoice: true, loggedInAt: 1 });
});

beforeEach(() => {
  deviceStore.reset({ [SESSION_KEY]: recordText, [LOCKOUT_KEY]: JSON.stringify({ failures: 0, lockedUntil: 0 }) });
  prevent.mockClear();
  allow.mockClear();
});

async function showWords() {
  render(<DeviceMigrationScreen />);
  fireEvent.changeText(await screen.findByLabelText('Your PIN', {}, { timeout: 10000 }), PIN);
  fireEvent.press(screen.getByRole('button', { name: 'Show Recovery Phrase' }));
  await screen.findByText('1. legal', {}, { timeout: 10000 });
}

const askedPositions = () => screen.getAllByLabelText(/^Word \d+$/).map((f) => Number(String(f.props.accessibilityLabel).slice(5)));

describe('DeviceMigrationScreen', () => {
  it('blocks screenshots while the words and the questions show, and lifts the block once confirmed', async () => {
    await showWords();
    WORDS.forEach((word, i) => expect(screen.getByText(`${i + 1}. ${word}`)).toBeTruthy());
    expect(prevent).toHaveBeenCalledTimes(1);
    expect(allow).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'I Have Written Them Down' }));
    expect(screen.queryByText('1. legal')).toBeNull();
    expect(allow).not.toHaveBeenCalled();
    const asked = askedPositions();
    expect(asked).toHaveLength(3);
    screen.getAllByLabelText(/^Word \d+$/).forEach((field, i) => fireEvent.changeText(field, WORDS[asked[i] - 1]));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Backup' }));
    await screen.findByText(MIGRATION_TEXTS.done, {}, { timeout: 10000 });
    expect(allow).toHaveBeenCalledTimes(1);
    expect(JSON.parse(deviceStore.map.get(SESSION_KEY)!).backupMadeAt).toEqual(expect.any(Number));
  });

  it('lifts the block when the screen goes away with the words showing', async () => {
    await showWords();
    expect(prevent).toHaveBeenCalledTimes(1);
    act(() => screen.unmount());
    expect(allow).toHaveBeenCalledTimes(1);
  });

  it('a wrong PIN shows no words and blocks nothing; nothing of the phrase reaches the log', async () => {
    render(<DeviceMigrationScreen />);
    fireEvent.changeText(await screen.findByLabelText('Your PIN', {}, { timeout: 10000 }), '0000');
    fireEvent.press(screen.getByRole('button', { name: 'Show Recovery Phrase' }));
    await screen.findByText(MIGRATION_TEXTS.wrongPin, {}, { timeout: 10000 });
    expect(screen.queryByText('1. legal')).toBeNull();
    expect(prevent).not.toHaveBeenCalled();
    await waitFor(() => expect(JSON.parse(deviceStore.map.get(LOCKOUT_KEY)!).failures).toBe(1));
    expect(console.text()).not.toMatch(/legal winner|sausage/);
  });
});
