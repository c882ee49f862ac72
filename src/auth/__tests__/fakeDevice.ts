import type { BiometricRefusal, BiometricSupport, DeviceBiometric } from '../../platform/deviceBiometricTypes';

/**
 * A device whose biometric seals into a map of its own (standing for the
 * OS-guarded entry or the passkey-sealed copy); `refuse` makes its prompts
 * give nothing, `supported` is what it says it can do.
 */
export function createFakeDevice() {
  const device = {
    sealed: new Map<string, string>(),
    refuse: null as BiometricRefusal | null,
    supported: 'ready' as BiometricSupport,
    support: jest.fn(async () => device.supported),
    seal: jest.fn(async (name: string, secret: string) => {
      if (device.refuse) return { result: 'refused', reason: device.refuse } as const;
      device.sealed.set(name, secret);
      return { result: 'sealed' } as const;
    }),
    open: jest.fn(async (name: string) => {
      if (device.refuse) return { result: 'refused', reason: device.refuse } as const;
      const secret = device.sealed.get(name);
      return secret == null ? ({ result: 'refused', reason: 'invalidated' } as const) : ({ result: 'opened', secret } as const);
    }),
    limitsAttempts: true,
    reset() {
      device.sealed.clear();
      device.refuse = null;
      device.supported = 'ready';
      device.seal.mockClear();
      device.open.mockClear();
    },
  } satisfies DeviceBiometric & Record<string, unknown>;
  return device;
}

/** The one device that jest.mock('…/platform/deviceBiometric') hands out in a test file. */
export const fakeDevice = createFakeDevice();
