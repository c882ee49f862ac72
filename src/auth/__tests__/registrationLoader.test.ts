import type { RegistrationInput, RegistrationOutcome } from '../registration';
import { startRegistration } from '../registrationLoader';

const input: RegistrationInput = {
  pin: '0042',
  livenessHash: 'face',
  faceTemplate: null,
  voiceHash: 'voice',
  profile: { displayName: 'Ada', dateOfBirth: '1815-12-10', country: 'UK' },
};

describe('startRegistration', () => {
  it('runs the loaded registration with the input and status callback, and returns its outcome', async () => {
    const outcome: RegistrationOutcome = { result: 'stopped', step: 3 };
    const doRegister = jest.fn(async () => outcome);
    const onStatus = jest.fn();
    await expect(startRegistration(input, onStatus, async () => ({ doRegister }))).resolves.toBe(outcome);
    expect(doRegister).toHaveBeenCalledWith(input, onStatus);
  });

  it.each([
    ['an error', new Error('Loading module /registration-1a2b.js failed.'), 'Loading module /registration-1a2b.js failed.'],
    ['something without a message', undefined, 'the registration could not be loaded'],
  ])('ends as failed, with nothing sent, when the code cannot be loaded (%s)', async (_what, error, message) => {
    const onStatus = jest.fn();
    await expect(startRegistration(input, onStatus, () => Promise.reject(error))).resolves.toEqual({ result: 'failed', message });
    expect(onStatus).not.toHaveBeenCalled();
  });
});
