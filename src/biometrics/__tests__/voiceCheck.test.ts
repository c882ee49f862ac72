/*
 * Checks the voice recording's state transitions and the gate that decides whether a recording may
 * be used. The three states below form one chain, each built from the one before, and the tests
 * start from whichever phase they need.
 */
import { INITIAL_VOICE, recordingGate, voiceReducer, type VoiceEvent, type VoiceState } from '../voiceCheck';

/**
 * The order counts: a stop is ignored outside recording and a result outside processing, so a
 * skipped step would leave the later states in the wrong phase.
 */
const recording = voiceReducer(INITIAL_VOICE, { type: 'started' });
const processing = voiceReducer(recording, { type: 'stopped' });
const review = voiceReducer(processing, { type: 'processed', hash: 'a'.repeat(64), quality: 70 });

describe('recordingGate', () => {
  // The rows without a hash carry a quality of 90, so only the hash can be what stops them. 54 and
  // 55 sit on either side of the minimum, which itself passes.
  test.each([
    ['no hash', { voiceHash: null, quality: 90 }, { kind: 'alert', title: 'No Recording', message: 'Please record your voice first.' }],
    ['an empty hash', { voiceHash: '', quality: 90 }, { kind: 'alert', title: 'No Recording', message: 'Please record your voice first.' }],
    [
      'quality 54',
      { voiceHash: 'h'.repeat(64), quality: 54 },
      {
        kind: 'alert',
        title: 'Low Quality Recording',
        message: 'Your recording quality is 54%. Please move to a quieter space and record again. Minimum required: 55%.',
      },
    ],
    ['quality 55', { voiceHash: 'h'.repeat(64), quality: 55 }, { kind: 'verified', hash: 'h'.repeat(64), quality: 55 }],
  ])('%s', (_case, state, outcome) => {
    expect(recordingGate(state)).toEqual(outcome);
  });
});

describe('voiceReducer', () => {
  test('a new recording from review clears hash and quality but keeps the status line', () => {
    expect(review.statusMsg).toBe('Voice captured! Quality: 70%');
    // Compares the whole state: the countdown is back at 7, while the old status line stays.
    expect(voiceReducer(review, { type: 'started' })).toEqual({
      phase: 'recording',
      countdown: 7,
      voiceHash: null,
      quality: 0,
      statusMsg: 'Voice captured! Quality: 70%',
    });
  });

  // The late result carries a different hash and quality from those in `review`, so taking it
  // would show.
  test.each<[string, VoiceState, VoiceEvent]>([
    ['a second start while recording', recording, { type: 'started' }],
    ['a stop outside recording', review, { type: 'stopped' }],
    ['a late result outside processing', review, { type: 'processed', hash: 'b'.repeat(64), quality: 99 }],
    ['a tick outside recording', processing, { type: 'tick', secondsLeft: 3 }],
    ['a reset while recording', recording, { type: 'reset' }],
    ['a start failure while processing', processing, { type: 'startFailed', message: 'x' }],
  ])('%s changes nothing', (_case, state, event) => {
    expect(voiceReducer(state, event)).toBe(state);
  });

  test('a failed processing clears the hash', () => {
    const failed = voiceReducer(processing, { type: 'processFailed', message: 'Voice hash API error: 502' });
    expect(failed).toMatchObject({ phase: 'error', voiceHash: null, statusMsg: 'Voice processing failed: Voice hash API error: 502' });
    // Reset works from the error phase, though it is ignored while recording.
    expect(voiceReducer(failed, { type: 'reset' })).toEqual(INITIAL_VOICE);
  });
});
