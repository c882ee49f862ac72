import { render, screen } from '@testing-library/react-native';

import { PROFILE_SAMPLE, ViewProfileScreen, clearanceProgress, isActiveStatus } from '../ViewProfileScreen';

describe('ViewProfileScreen', () => {
  test('the clearance fill is the unrounded share of the track', () => {
    expect(clearanceProgress(5, 12)).toBe(41.66666666666667);
    render(<ViewProfileScreen />);
    expect(screen.getByTestId('clearance-fill')).toHaveStyle({ width: '41.66666666666667%' });
  });

  test('shows the sample as single lines of text', () => {
    render(<ViewProfileScreen />);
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
      PROFILE_SAMPLE.walletAddress,
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByRole('button')).toBeNull();
  });

  test.each([
    ['Active', true],
    ['Pending', false],
    ['active', false],
    ['Active ', false],
    ['', false],
  ])('status %j has the active look: %p', (status, active) => {
    expect(isActiveStatus(status)).toBe(active);
  });

  test('badges follow their status', () => {
    render(<ViewProfileScreen />);
    expect(screen.getByTestId('badge-Voice')).toHaveStyle({ backgroundColor: '#d1fae5' });
    expect(screen.getByTestId('badge-Face')).toHaveStyle({ backgroundColor: '#d1fae5' });
    expect(screen.getByTestId('badge-Fingerprint')).toHaveStyle({ backgroundColor: '#fef3c7' });
  });
});
