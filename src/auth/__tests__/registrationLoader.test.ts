/*
 * Checks how a registration is started through code that arrives asynchronously, and which alert
 * is shown when that code arrives or fails to. Each test hands in its own load function as the
 * last argument, so a good load, a rejected load and a replaced registry lookup all run without a
 * real chunk or network. The assertions follow the value that comes back: an outcome object, or an
 * alert whose title is compared.
 */
import type { RegistrationInput, RegistrationOutcome } from '../registration';
import { endOfRunAlert, faceHeldAlert, startRegistration } from '../registrationLoader';
import * as registration from '../registration';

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
    // `toBe` compares identity, so the loader must hand back the registration's own outcome object
    // and not a copy of it.
    await expect(startRegistration(input, onStatus, async () => ({ doRegister }))).resolves.toBe(outcome);
    expect(doRegister).toHaveBeenCalledWith(input, onStatus);
  });

  it.each([
    ['an error', new Error('Loading module /registration-1a2b.js failed.'), 'Loading module /registration-1a2b.js failed.'],
    ['something without a message', undefined, 'the registration could not be loaded'],
  ])('ends as failed, with nothing sent, when the code cannot be loaded (%s)', async (_what, error, message) => {
    const onStatus = jest.fn();
    // A rejected load becomes a resolved `failed` outcome, so callers need no catch. The rejection
    // value may be `undefined`, and the fixed sentence then stands in for the missing message.
    await expect(startRegistration(input, onStatus, () => Promise.reject(error))).resolves.toEqual({ result: 'failed', message });
    expect(onStatus).not.toHaveBeenCalled();
  });
});

describe('the alerts from the registration\'s code', () => {
  const lost = () => Promise.reject(new Error('Loading module /registration-1a2b.js failed.'));

  it.each<[string, RegistrationOutcome, string | null]>([
    ['a failed run is still told as failed', { result: 'failed', message: 'the registration could not be loaded' }, 'Registration Failed'],
    ['a run that stopped raises nothing it cannot word', { result: 'stopped', step: 2 }, null],
  ])('when that code does not come: %s', async (_name, outcome, title) => {
    const alert = await endOfRunAlert(outcome, lost);
    // An absent alert counts as `null`, whether it is `null` or `undefined`, so the table needs
    // one value for "no alert".
    expect(alert?.title ?? null).toBe(title);
    if (title) expect(alert?.message).toBe('Could not complete on-chain registration: the registration could not be loaded\n\nPlease check your connection and try again.');
  });

  it('tells a run\'s end from the loaded code', async () => {
    const outcome: RegistrationOutcome = { result: 'stopped', step: 3 };
    // The expected alert is computed by the real module, so its wording is not repeated here.
    await expect(endOfRunAlert(outcome, async () => registration)).resolves.toEqual(registration.registrationAlert(outcome));
  });

  // Spreading the real module keeps its `FACE_HELD_ALERT` and replaces the lookup alone. A lookup
  // that rejects and a load that rejects both end without an alert, the same as a face held by no
  // one.
  it.each<[string, () => Promise<Pick<typeof registration, 'faceOwnerOf' | 'FACE_HELD_ALERT'>>, string | null]>([
    ['held by another wallet', async () => ({ ...registration, faceOwnerOf: async () => '0xOther' }), 'Face Already Registered'],
    ['held by no one', async () => ({ ...registration, faceOwnerOf: async () => null }), null],
    ['the registry cannot be asked', async () => ({ ...registration, faceOwnerOf: () => Promise.reject(new Error('down')) }), null],
    ['the code does not come', lost, null],
  ])('a face word %s', async (_name, load, title) => {
    expect((await faceHeldAlert('0xface', load))?.title ?? null).toBe(title);
  });
});
