/*
 * Pins what the profile screen shows against a record supplied by a mocked `useStoredSession`,
 * while the rest of the auth module stays real. The first group renders the screen and reads its
 * texts, badge colours and bar width. The second calls the pure helpers that turn a record into
 * statuses and a wallet line, without rendering. `beforeEach` restores a record with face and
 * voice but no fingerprint, so a test that needs another record sets it before rendering.
 */
import { render, screen } from '@testing-library/react-native';

import { ViewProfileScreen, clearanceProgress, isActiveStatus } from '../ViewProfileScreen';
import { biometricStatuses, shortWallet, walletLine } from '../profileView';
import { useStoredSession } from '../../auth';

// The record as the stored-session hook hands it over.
jest.mock('../../auth', () => ({ ...jest.requireActual('../../auth'), useStoredSession: jest.fn() }));
const storedSession = jest.mocked(useStoredSession);

const WALLET = '0xAbCdEf0123456789aBcDeF0123456789AbCdEf99';
/**
 * Fields in `more` come last in the spread, so they override the defaults: `record({ hasVoice:
 * false })` keeps the wallet and the face.
 */
const record = (more: object = {}) => ({ wallet: WALLET, hasFace: true, hasVoice: true, ...more });

beforeEach(() => storedSession.mockReturnValue(record()));

describe('ViewProfileScreen', () => {
  test('the clearance fill is the unrounded share of the track', async () => {
    // `toBe` is exact to the last digit: 5 / 12 * 100 gives this value, while 500 / 12 gives
    // 41.666666666666664.
    expect(clearanceProgress(5, 12)).toBe(41.66666666666667);
    render(<ViewProfileScreen />);
    await screen.findByText('0xAbCd...Ef99');
    expect(screen.getByTestId('clearance-fill')).toHaveStyle({ width: '41.66666666666667%' });
  });

  test("shows the person's own wallet and single lines of text; the figures with no source carry a Sample tag", async () => {
    render(<ViewProfileScreen />);
    expect(await screen.findByText('0xAbCd...Ef99')).toBeTruthy();
    for (const text of [
      'Identity Verified',
      'Last verified: Today',
      'Clearance Level',
      '5 of 12',
      'Biometric Data',
      'Voice',
      'Face',
      'Fingerprint',
      'Recovery Guardians',
      '2 of 3 configured',
      'Ready for recovery',
      'Wallet Address',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getAllByText('Sample')).toHaveLength(2);
    // A wallet other than the record's must not appear.
    expect(screen.queryByText('0x742d...8f2a')).toBeNull();
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The match is exact: case and a trailing space both count.
  test.each([
    ['Active', true],
    ['Pending', false],
    ['active', false],
    ['Active ', false],
    ['', false],
  ])('status %j has the active look: %p', (status, active) => {
    expect(isActiveStatus(status)).toBe(active);
  });

  test.each([
    ['an enrolled fingerprint', { fingerprintEnrolled: true }, '#d1fae5'],
    ['no fingerprint', {}, '#fef3c7'],
  ])('badges follow the record: %s', async (_name, more, fingerprint) => {
    // Replaces the record from `beforeEach`, and must run before `render` for the first read to
    // see it.
    storedSession.mockReturnValue(record(more));
    render(<ViewProfileScreen />);
    await screen.findByText('0xAbCd...Ef99');
    expect(screen.getByTestId('badge-Voice')).toHaveStyle({ backgroundColor: '#d1fae5' });
    expect(screen.getByTestId('badge-Face')).toHaveStyle({ backgroundColor: '#d1fae5' });
    expect(screen.getByTestId('badge-Fingerprint')).toHaveStyle({ backgroundColor: fingerprint });
  });
});

describe('the profile from the record', () => {
  // Statuses come in the order voice, face, fingerprint. A missing field counts as not enrolled,
  // and a null record gives three times Pending.
  test.each([
    [record({ fingerprintEnrolled: true }), ['Active', 'Active', 'Active']],
    [record({ hasVoice: false }), ['Pending', 'Active', 'Pending']],
    [null, ['Pending', 'Pending', 'Pending']],
  ])('statuses of %j', (stored, statuses) => {
    expect(biometricStatuses(stored).map((e) => e.status)).toEqual(statuses);
  });

  test.each([
    [WALLET, '0xAbCd...Ef99'],
    ['0x12', '0x12'],
  ])('shortWallet(%j)', (address, short) => expect(shortWallet(address)).toBe(short));

  // `undefined` means the record is still being read and `null` that there is none; an empty
  // wallet reads like no record.
  test.each([
    [undefined, '…'],
    [null, 'No wallet on this device'],
    [{ wallet: '' }, 'No wallet on this device'],
    [{ wallet: WALLET }, '0xAbCd...Ef99'],
  ])('wallet line while reading, without a record and with one: %j', (stored, line) => {
    expect(walletLine(stored)).toBe(line);
  });
});
