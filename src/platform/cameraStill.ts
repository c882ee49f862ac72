import { toError } from './errorMessage';
/** What the camera adapters hand to screens: a front preview that can take one still. */
export type FrontCameraHandle = {
  /** One still as plain base64 of a JPEG; empty when the camera gave no image data. */
  takeStill(): Promise<string>;
  /**
   * One small JPEG frame for the liveness check (about 320 px wide), as the
   * camera sees it (not mirrored); empty when the camera had none to give.
   */
  takeFrame(): Promise<string>;
};

/** Still options shared by every platform: quality 0.7, base64 in the result, no post-processing. */
export const STILL_OPTIONS = { quality: 0.7, base64: true, skipProcessing: true } as const;

/** Strips a `data:...;base64,` prefix; plain base64 passes through unchanged. */
export function plainBase64(data: string | undefined | null): string {
  if (!data) return '';
  if (!data.startsWith('data:')) return data;
  const comma = data.indexOf(',');
  return comma < 0 ? '' : data.slice(comma + 1);
}

/**
 * True for the camera's "no frames yet" failures: on the web onCameraReady
 * fires before the video element has data, and the still then fails.
 */
export function isNotReadyError(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'ERR_CAMERA_NOT_READY') return true;
  return typeof message === 'string' && /not have enough camera data|is not ready yet/i.test(message);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `take`, retrying only the not-ready failure, at most `attempts` times in all. */
export async function retryWhileNotReady<T>(take: () => Promise<T>, attempts: number, delayMs: number): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await take();
    } catch (e) {
      if (attempt >= attempts || !isNotReadyError(e)) throw toError(e, 'Camera could not take a picture');
      await sleep(delayMs);
    }
  }
}

/**
 * Settles when the camera reports ready or a mount error. `wait` gives up
 * after `ms` without failing, so a missed ready event costs time, not the still.
 */
export type ReadySignal = {
  ready(): void;
  failed(message: string | undefined): void;
  wait(ms: number): Promise<void>;
};

export function createReadySignal(): ReadySignal {
  let settled: { error?: Error } | null = null;
  const waiters = new Set<() => void>();
  const settle = (outcome: { error?: Error }) => {
    if (settled) return;
    settled = outcome;
    waiters.forEach((w) => w());
    waiters.clear();
  };
  return {
    ready: () => settle({}),
    failed: (message) => settle({ error: new Error(message || 'Camera could not start') }),
    wait: (ms) =>
      new Promise<void>((resolve, reject) => {
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(finish);
          if (settled?.error) reject(settled.error);
          else resolve();
        };
        const timer = setTimeout(finish, ms);
        if (settled) finish();
        else waiters.add(finish);
      }),
  };
}
