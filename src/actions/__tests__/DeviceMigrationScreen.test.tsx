/*
 * Tests the two ways of backing up a ZELO: reading and confirming a recovery phrase, or saving an
 * encrypted file when the stored record holds no phrase. The record, the backup functions, the
 * screenshot block and the file saver are all mocks, so a test picks its path by changing what
 * they return and then checks which calls were made. The rule running through the tests is that
 * markBackupMade is called after a finished backup and not after one that failed part way.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PhraseOutcome } from '../../auth';
import { useBlockScreenCapture } from '../../platform/screenCapture';
import { saveBackupFile } from '../../platform/backupFile';
import { DeviceMigrationScreen } from '../DeviceMigrationScreen';
import { MIGRATION_TEXTS } from '../migrationState';
import { watchConsole } from '../../testing/watchConsole';

// The auth feature and the device adapters are replaced at their boundaries.
const mockApi = {
  openRecoveryPhrase: jest.fn<Promise<PhraseOutcome>, [string]>(),
  markBackupMade: jest.fn(async () => undefined),
  makeKeystoreBackup: jest.fn(),
  pinWaitText: (ms: number) => `wait ${ms}`,
  MIN_BACKUP_PASSWORD: 12,
};
/**
 * A holder object, so a test can swap the record by setting current while the mock below keeps the
 * same reference. The mock prefix matters too: Jest lifts jest.mock calls above the imports and
 * lets their factories refer to outside variables with that prefix.
 */
const mockRecord = { current: null as Record<string, unknown> | null };
// The real pinStep exports are kept, so the PIN step runs its own code; the entries after the
// spread replace or add to them.
jest.mock('../../auth', () => ({
  ...jest.requireActual('../../auth/pinStep'),
  MIN_BACKUP_PASSWORD: 12,
  // Reads current when called, not when the factory runs, so a record set in beforeEach or inside
  // a test is the one the screen receives.
  readSessionRecord: async () => mockRecord.current,
  loadBackupApi: async () => mockApi,
}));
jest.mock('../../platform/screenCapture', () => ({ useBlockScreenCapture: jest.fn() }));
jest.mock('../../platform/backupFile', () => ({ saveBackupFile: jest.fn(async () => true) }));
/**
 * Within this file the name console means this watcher and not the global, which is why
 * console.text() can be called below.
 */
const console = watchConsole();

const PIN = '4821';
const WALLET = '0x00000000000000000000000000000000000000aa';
/**
 * Twelve words with repeats: "legal" is both word 1 and word 9, so the tests match number and word
 * together, as in "1. legal".
 */
const WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ');
const block = useBlockScreenCapture as jest.Mock;
/** Whether screenshots were asked blocked at the last render. */
const blocked = () => block.mock.calls.at(-1)?.[0] as boolean;

// clearAllMocks forgets calls but keeps implementations, so a result set by an earlier test would
// remain. The opened result is therefore set again here, along with a record whose phrase entry
// leads to the phrase path.
beforeEach(() => {
  jest.clearAllMocks();
  mockRecord.current = { wallet: WALLET, encryptedKey: { phrase: { nonce: 'aa', ct: 'bb' } } };
  mockApi.openRecoveryPhrase.mockResolvedValue({ result: 'opened', wallet: WALLET, words: WORDS });
});

/**
 * findBy waits for the field, because the record is loaded asynchronously and the PIN step is not
 * there on the first render.
 */
async function enterPin(pin = PIN) {
  fireEvent.changeText(await screen.findByLabelText('Your PIN'), pin);
  fireEvent.press(screen.getByRole('button', { name: 'Show Recovery Phrase' }));
}

describe('DeviceMigrationScreen', () => {
  it('blocks screenshots while the words and the questions show; right answers record the backup and lift the block', async () => {
    render(<DeviceMigrationScreen />);
    await enterPin();
    await screen.findByText('1. legal');
    expect(mockApi.openRecoveryPhrase).toHaveBeenCalledWith(PIN);
    WORDS.forEach((word, i) => expect(screen.getByText(`${i + 1}. ${word}`)).toBeTruthy());
    expect(blocked()).toBe(true);

    fireEvent.press(screen.getByRole('button', { name: 'I Have Written Them Down' }));
    expect(screen.queryByText('1. legal')).toBeNull();
    // The words are gone but the block must stay, since the answers typed next are words of the
    // phrase.
    expect(blocked()).toBe(true);
    const fields = screen.getAllByLabelText(/^Word \d+$/);
    expect(fields).toHaveLength(3);
    // The label names the word wanted: "Word 7" cut after five characters leaves "7", and minus 1
    // gives index 6 in WORDS. This works whichever three positions are asked.
    for (const field of fields) fireEvent.changeText(field, WORDS[Number(String(field.props.accessibilityLabel).slice(5)) - 1]);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm Backup' }));
    await screen.findByText(MIGRATION_TEXTS.done);
    expect(mockApi.markBackupMade).toHaveBeenCalledWith(WALLET);
    expect(blocked()).toBe(false);
    // Looks for pieces of the phrase in what was written to the console.
    expect(console.text()).not.toMatch(/legal winner|sausage/);
  });

  it('a wrong PIN shows no words and blocks nothing', async () => {
    mockApi.openRecoveryPhrase.mockResolvedValue({ result: 'wrong-pin' });
    render(<DeviceMigrationScreen />);
    await enterPin('0000');
    await screen.findByText(MIGRATION_TEXTS.wrongPin);
    expect(screen.queryByText('1. legal')).toBeNull();
    // Goes through every recorded call and not just the last, so even a brief block would fail the
    // test.
    expect(block.mock.calls.every(([active]) => active === false)).toBe(true);
  });

  // Three attempts in turn: a password too short, a save that returns false, and a save that
  // succeeds.
  it('a ZELO without a phrase is offered a backup file; only a file that reached the person is recorded', async () => {
    mockRecord.current = { wallet: WALLET, encryptedKey: {} };
    mockApi.makeKeystoreBackup.mockResolvedValue({ result: 'made', wallet: WALLET, text: '{"x":1}', fileName: 'zelo-backup.json' });
    // Applies to the first save alone; the next one falls back to the default mock, which resolves
    // to true.
    (saveBackupFile as jest.Mock).mockResolvedValueOnce(false);
    render(<DeviceMigrationScreen />);
    fireEvent.changeText(await screen.findByLabelText('Your PIN'), PIN);
    // Five characters against a minimum of 12, so the form must refuse before makeKeystoreBackup
    // is reached.
    fireEvent.changeText(screen.getByLabelText('Backup password'), 'short');
    fireEvent.changeText(screen.getByLabelText('Confirm backup password'), 'short');
    fireEvent.press(screen.getByRole('button', { name: 'Save Encrypted Backup' }));
    expect(screen.getByText(MIGRATION_TEXTS.weakPassword)).toBeTruthy();
    expect(mockApi.makeKeystoreBackup).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Backup password'), 'a long backup password');
    fireEvent.changeText(screen.getByLabelText('Confirm backup password'), 'a long backup password');
    fireEvent.press(screen.getByRole('button', { name: 'Save Encrypted Backup' }));
    await screen.findByText(MIGRATION_TEXTS.fileNotSaved);
    // The file was made but not saved, so nothing may be recorded yet.
    expect(mockApi.markBackupMade).not.toHaveBeenCalled();

    // Just the PIN is typed again; the last-call check below shows that the password from the
    // earlier attempt is still used.
    fireEvent.changeText(screen.getByLabelText('Your PIN'), PIN);
    fireEvent.press(screen.getByRole('button', { name: 'Save Encrypted Backup' }));
    await screen.findByText(MIGRATION_TEXTS.fileDone);
    expect(saveBackupFile).toHaveBeenLastCalledWith('zelo-backup.json', '{"x":1}');
    expect(mockApi.makeKeystoreBackup).toHaveBeenLastCalledWith(PIN, 'a long backup password');
    expect(mockApi.markBackupMade).toHaveBeenCalledWith(WALLET);
  });
});
