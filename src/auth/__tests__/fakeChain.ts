// A stand-in for the wallet library at its boundary: real random wallets,
// a provider and a contract that record every call and can be told to fail
// at any one point. bytes32 arguments are checked as the ABI coder would.
import type { RegistrationEnv } from '../registration';

const realEthers = jest.requireActual('ethers') as typeof import('ethers');

export type FaultPoint =
  | 'loadEthers'
  | 'createRandom'
  | 'provider'
  | 'getCode'
  | 'feeData'
  | 'registerSend'
  | 'registerWait'
  | 'voiceSend'
  | 'voiceWait';

export type FakeChain = {
  /** Every call in order: 'provider', 'getFeeData', 'registerIdentity', 'wait:registerIdentity', … */
  calls: string[];
  providerArgs: unknown[][];
  contractArgs: unknown[][];
  sent: { method: string; args: unknown[]; overrides: unknown }[];
  wallets: string[];
  faults: Partial<Record<FaultPoint, unknown>>;
  gasPrice: bigint;
  /** While set, the fee data request waits for it: the run pauses at step 1/3. */
  hold: Promise<void> | null;
  /** What eth_getCode answers for the registry: "0x" means no contract there. */
  code: string;
  /** Waits that never end: the receipt of a method, or the send itself. */
  stall: { wait?: string; send?: string };
  /** Wallets whose transactions were mined, by method: what the registry's views answer from. */
  mined: { registerIdentity: Set<string>; enrollAdditionalBiometric: Set<string> };
  /** Makes the registry's views fail, as an unreachable node would. */
  viewFault: unknown;
  env: Pick<RegistrationEnv, 'loadEthers'>;
};

function bytes32(value: unknown): void {
  if (!realEthers.isHexString(value, 32)) {
    throw new Error(`invalid BytesLike value (argument="value", value=${JSON.stringify(value)}, code=INVALID_ARGUMENT)`);
  }
}

export function createFakeChain(): FakeChain {
  const chain: FakeChain = {
    calls: [],
    providerArgs: [],
    contractArgs: [],
    sent: [],
    wallets: [],
    faults: {},
    gasPrice: 7n,
    hold: null,
    code: '0x6080',
    stall: {},
    mined: { registerIdentity: new Set(), enrollAdditionalBiometric: new Set() },
    viewFault: undefined,
    env: { loadEthers: async () => lib() },
  };

  const fail = (point: FaultPoint) => {
    if (point in chain.faults) throw chain.faults[point];
  };

  class FakeProvider {
    constructor(...args: unknown[]) {
      chain.calls.push('provider');
      chain.providerArgs.push(args);
      fail('provider');
    }
    async getCode(address: string) {
      chain.calls.push(`getCode:${address}`);
      fail('getCode');
      return chain.code;
    }
    async getFeeData() {
      chain.calls.push('getFeeData');
      if (chain.hold) await chain.hold;
      fail('feeData');
      return { gasPrice: chain.gasPrice, maxFeePerGas: null, maxPriorityFeePerGas: null };
    }
    destroy() {
      chain.calls.push('destroy');
    }
  }

  type Method = 'registerIdentity' | 'enrollAdditionalBiometric';
  const send = (
    sender: () => string,
    method: Method,
    sendFault: FaultPoint,
    waitFault: FaultPoint,
    check: (args: unknown[]) => void,
  ) =>
    async (...all: unknown[]) => {
      const args = all.slice(0, -1);
      chain.calls.push(method);
      check(args);
      fail(sendFault);
      chain.sent.push({ method, args, overrides: all[all.length - 1] });
      if (chain.stall.send === method) await new Promise<never>(() => undefined);
      return {
        wait: async () => {
          chain.calls.push(`wait:${method}`);
          if (chain.stall.wait === method) await new Promise<never>(() => undefined);
          fail(waitFault);
          chain.mined[method].add(sender());
          return { status: 1 };
        },
      };
    };

  class FakeContract {
    private readonly runner: { address?: string } | undefined;
    private readonly sender = () => this.runner?.address ?? '';
    registerIdentity = send(this.sender, 'registerIdentity', 'registerSend', 'registerWait', (a) => bytes32(a[2]));
    enrollAdditionalBiometric = send(this.sender, 'enrollAdditionalBiometric', 'voiceSend', 'voiceWait', (a) =>
      bytes32(a[1]),
    );
    constructor(...args: unknown[]) {
      chain.contractArgs.push(args);
      this.runner = args[2] as { address?: string } | undefined;
    }
    async isRegistered(wallet: string) {
      chain.calls.push(`isRegistered:${wallet}`);
      if (chain.viewFault) throw chain.viewFault;
      return chain.mined.registerIdentity.has(wallet);
    }
    async getBiometric(wallet: string, bioType: number) {
      chain.calls.push(`getBiometric:${wallet}:${bioType}`);
      if (chain.viewFault) throw chain.viewFault;
      return [realEthers.ZeroHash, 0, bioType === 1 && chain.mined.enrollAdditionalBiometric.has(wallet)];
    }
  }

  class Wallet extends realEthers.Wallet {
    constructor(key: string) {
      fail('createRandom');
      super(key);
      chain.wallets.push(this.address);
    }

    static createRandom() {
      fail('createRandom');
      const wallet = realEthers.Wallet.createRandom();
      chain.wallets.push(wallet.address);
      return wallet;
    }
  }

  const lib = () => {
    fail('loadEthers');
    return {
      Wallet,
      JsonRpcProvider: FakeProvider,
      Contract: FakeContract,
      FetchRequest: realEthers.FetchRequest,
      ZeroHash: realEthers.ZeroHash,
    } as unknown as Awaited<ReturnType<RegistrationEnv['loadEthers']>>;
  };

  return chain;
}
