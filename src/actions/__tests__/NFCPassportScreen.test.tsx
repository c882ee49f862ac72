/*
 * Walks the passport screen through its phases: ready, reading with a percentage, extracted data,
 * verifying and verified, along with the ways back to ready. Time is faked, and advance moves it
 * in small slices, since the reading schedules each step after the render before it. readPassport
 * takes a test straight to the data card. The last two tests switch the app language, which
 * outlives a single test, so they set it back to English in a finally block.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NFCPassportScreen } from '../NFCPassportScreen';
import { activateLanguage } from '../../core/i18n';

// Each progress step is scheduled by an effect after the previous render, so
// time moves in small slices, each flushed by its own act.
async function advance(ms: number, slice = 50) {
  // The last slice is shortened to land exactly on the target: 299 ms runs as five slices of 50
  // and one of 49. One large step could pass the moment at which an effect should have set the
  // next timer.
  for (let done = 0; done < ms; done += slice) {
    const step = Math.min(slice, ms - done);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
  }
}

/**
 * The accessible name stays the same while a read is running, so this finds the button in both
 * phases, even when the visible text says "Reading NFC chip...".
 */
const scanButton = () => screen.getByRole('button', { name: 'Tap to scan passport' });

// The scan's ten steps, then the frame that draws "100%".
const FRAME_MS = 50;

/**
 * Ten steps of 300 ms make 3000, and the extra 50 lets the screen go from "100%" to the result.
 * Start it from the ready phase.
 */
async function readPassport() {
  fireEvent.press(scanButton());
  await advance(3000 + FRAME_MS);
}

/**
 * Number, country and dates as the English screen writes them; the German test below expects other
 * date forms.
 */
const VALUES = ['P12345678', 'USA', '1990-01-15', 'M', '2028-03-15'];

beforeEach(() => jest.useFakeTimers());
// Later tests and files of setup code expect a real clock again.
afterEach(() => jest.useRealTimers());

describe('NFCPassportScreen', () => {
  test('opens ready, with the fixed cards', () => {
    render(<NFCPassportScreen />);
    for (const text of [
      'Hold your passport against the back of your phone to read the NFC chip',
      'ePassport Compliant',
      'Chip Authenticated',
      'Tap to scan passport',
      'Place passport on the back of your phone',
      'How to scan:',
      '4. Works with ePassports (biometric symbol)',
      'Your passport data is processed locally and never stored on our servers',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(scanButton()).toBeEnabled();
  });

  // For each step it waits 299 ms and expects the old figure, then 1 ms more and records the new
  // one. This proves the pace as well as the order.
  test('the read counts up 10 % every 300 ms, then shows the result', async () => {
    render(<NFCPassportScreen />);
    fireEvent.press(scanButton());
    expect(scanButton()).toBeDisabled();
    expect(screen.getByText('Reading NFC chip...')).toBeTruthy();
    // Starts with the "0%" drawn right after the tap; nine more readings in the loop bring the
    // list to "90%".
    const seen = [screen.getByText(/^\d+%$/).props.children];
    for (let step = 1; step < 10; step++) {
      await advance(299);
      expect(screen.getByText(/^\d+%$/).props.children).toBe(seen[seen.length - 1]);
      await advance(1);
      seen.push(screen.getByText(/^\d+%$/).props.children);
    }
    expect(seen).toEqual(['0%', '10%', '20%', '30%', '40%', '50%', '60%', '70%', '80%', '90%']);
    expect(screen.queryByText('NFC Chip Read Successfully')).toBeNull();
    // Reaches 3000 ms, where "100%" is drawn while the result is still to come.
    await advance(300);
    expect(screen.getByText('100%')).toBeTruthy();
    await advance(FRAME_MS);
    expect(screen.getByText('NFC Chip Read Successfully')).toBeTruthy();
    expect(screen.queryByText(/^\d+%$/)).toBeNull();
    // No step may schedule another once the read is over.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('taps on the scan button during a read change nothing', async () => {
    render(<NFCPassportScreen />);
    fireEvent.press(scanButton());
    await advance(900);
    // Three steps have passed at 900 ms. A tap that restarted the read would show "0%" instead of
    // "30%".
    fireEvent.press(scanButton());
    expect(screen.getByText('30%')).toBeTruthy();
  });

  test('the data card shows the five values, never the machine-readable line or the flags', async () => {
    render(<NFCPassportScreen />);
    await readPassport();
    expect(screen.getByText('Extracted Data')).toBeTruthy();
    for (const value of VALUES) expect(screen.getByText(value)).toBeTruthy();
    expect(screen.getByText('Photo Verified')).toBeTruthy();
    // One comes from the fixed card and one from the data card, so a count of 2 shows that the
    // data card has added its own.
    expect(screen.getAllByText('Chip Authenticated')).toHaveLength(2);
    expect(screen.queryByText(/P<USA/)).toBeNull();
    // The record's flags must appear as words such as "Photo Verified", not as raw booleans.
    expect(screen.queryByText(/true|false/)).toBeNull();
  });

  test('verification takes 2000 ms and Scan Another starts over', async () => {
    render(<NFCPassportScreen />);
    await readPassport();
    fireEvent.press(screen.getByRole('button', { name: 'Verify Document' }));
    const busy = screen.getByRole('button', { name: 'Verifying...' });
    expect(busy).toBeDisabled();
    // Scan Again stays usable during verification; the next test but one relies on it to break
    // off.
    expect(screen.getByRole('button', { name: 'Scan Again' })).toBeEnabled();
    await advance(2000);
    expect(screen.getByText('Passport Verified!')).toBeTruthy();
    expect(screen.getByText('Your identity document has been authenticated')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Scan Another' }));
    expect(screen.getByText('Tap to scan passport')).toBeTruthy();
    expect(screen.queryByText('P12345678')).toBeNull();
    // A new read has to begin at "0%", not at the figure where the last one ended.
    fireEvent.press(scanButton());
    expect(screen.getByText('0%')).toBeTruthy();
  });

  test('Scan Again during verification returns to ready and the success never follows', async () => {
    render(<NFCPassportScreen />);
    await readPassport();
    fireEvent.press(screen.getByRole('button', { name: 'Verify Document' }));
    await advance(1000);
    fireEvent.press(screen.getByRole('button', { name: 'Scan Again' }));
    expect(screen.getByText('Tap to scan passport')).toBeTruthy();
    // Verification had 1000 ms left when it was broken off, so 5000 ms is ample for a forgotten
    // timer to show itself.
    await advance(5000);
    expect(screen.queryByText('Passport Verified!')).toBeNull();
    expect(screen.getByText('Tap to scan passport')).toBeTruthy();

    // A second read yields the same record.
    await readPassport();
    for (const value of VALUES) expect(screen.getByText(value)).toBeTruthy();
  });

  test('leaving cancels the read and the verification', async () => {
    const reading = render(<NFCPassportScreen />);
    fireEvent.press(scanButton());
    await advance(600);
    // One timer at a time: the next step is scheduled after the last has been drawn.
    expect(jest.getTimerCount()).toBe(1);
    reading.unmount();
    expect(jest.getTimerCount()).toBe(0);

    // The same check for the verification timer, on a newly mounted screen.
    const verifying = render(<NFCPassportScreen />);
    await readPassport();
    fireEvent.press(screen.getByRole('button', { name: 'Verify Document' }));
    verifying.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the progress is a percent in the language in use', async () => {
    // Wrapped in act because changing the language can update components that depend on it.
    await act(() => activateLanguage('de'));
    try {
      render(<NFCPassportScreen />);
      fireEvent.press(screen.getByRole('button', { name: 'Tippen, um den Pass zu scannen' }));
      // German puts a no-break space before the percent sign, written as an escape because it
      // looks like an ordinary space.
      expect(screen.getByText('0\u00a0%')).toBeTruthy();
      await advance(300);
      expect(screen.getByText('10\u00a0%')).toBeTruthy();
    } finally {
      // Runs even when an assertion fails; otherwise the following tests would look for English
      // texts on a German screen.
      await act(() => activateLanguage('en'));
    }
  });

  test('the chip\'s dates are written as the language in use writes them; English keeps the chip\'s form', async () => {
    await act(() => activateLanguage('de'));
    try {
      render(<NFCPassportScreen />);
      fireEvent.press(screen.getByRole('button', { name: 'Tippen, um den Pass zu scannen' }));
      await advance(3000 + FRAME_MS);
      // The chip's 1990-01-15 turns into day, month, year with points, and the year-first form
      // must be gone from the screen.
      expect(screen.getByText('15.01.1990')).toBeTruthy();
      expect(screen.getByText('15.03.2028')).toBeTruthy();
      expect(screen.queryByText('1990-01-15')).toBeNull();
    } finally {
      await act(() => activateLanguage('en'));
    }
  });
});
