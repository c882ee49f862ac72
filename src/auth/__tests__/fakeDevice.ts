import type { BiometricRefusal, BiometricSupport, OpenOutcome, SealOutcome } from '../../platform/deviceBiometricTypes';

/**
 * A device whose biometric seals into a map of its own (standing for the
 * OS-guarded entry or the passkey-sealed copy); `refuse` makes its prompts
 * give nothing, `supported` is what it says it can do.
 */
export function createFakeDevice() {
  const state = {
    sealed: new Map<string, string>(),
    refuse: null as BiometricRefusal | null,
    supported: 'ready' as BiometricSupport,
  };
  const device = Object.assign(state, {
    support: jest.fn(async (): Promise<BiometricSupport> => state.supported),
    seal: jest.fn(async (name: string, secret: string): Promise<SealOutcome> => {
      if (state.refuse) return { result: 'refused', reason: state.refuse };
      state.sealed.set(name, secret);
      return { result: 'sealed' };
    }),
    open: jest.fn(async (name: string): Promise<OpenOutcome> => {
      if (state.refuse) return { result: 'refused', reason: state.refuse };
      const secret = state.sealed.get(name);
      return secret == null ? { result: 'refused', reason: 'invalidated' } : { result: 'opened', secret };
    }),
    limitsAttempts: true as boolean,
    reset() {
      device.limitsAttempts = true;
      state.sealed.clear();
      state.refuse = null;
      state.supported = 'ready';
      device.seal.mockClear();
      device.open.mockClear();
    },
  });
  return device;
}

/** The one device that jest.mock('…/platform/deviceBiometric') hands out in a test file. */
export const fakeDevice = createFakeDevice();
