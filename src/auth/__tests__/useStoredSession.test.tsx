/*
 * Renders the hook's value as text to follow it from the pending read to its result. A failed read
 * ends as `null`, the same as no record.
 */
import React from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import type { StoredSession } from '../session/record';
import { useStoredSession } from '../useStoredSession';

function Probe({ read }: { read: () => Promise<StoredSession | null> }) {
  const record = useStoredSession(read);
  // `undefined` means the read is still running, while `null` is a finished read without a record,
  // so the two must not be merged.
  return <Text>{record === undefined ? 'reading' : JSON.stringify(record)}</Text>;
}

describe('useStoredSession', () => {
  test.each([
    ['a record', () => Promise.resolve({ displayName: 'Ada' }), '{"displayName":"Ada"}'],
    ['none', () => Promise.resolve(null), 'null'],
    ['a failed read', () => Promise.reject(new Error('locked')), 'null'],
  ])('reading, then %s', async (_name, read, shown) => {
    render(<Probe read={read} />);
    // The promise settles after the first render, so this state is visible before the awaited
    // text.
    expect(screen.getByText('reading')).toBeTruthy();
    expect(await screen.findByText(shown)).toBeTruthy();
  });
});
