import { scryptJs } from './kdfJs';
import type { ScryptRequest } from './kdfTypes';

// The web's KDF thread: runs the JavaScript scrypt so the page stays free to
// draw. One message per derivation; answers carry the request's id.

type Job = { id: number; password: Uint8Array; salt: Uint8Array; request: ScryptRequest };
type Scope = {
  onmessage: ((event: { data: Job }) => void) | null;
  postMessage(message: unknown, transfer?: ArrayBuffer[]): void;
};

const scope = globalThis as unknown as Scope;

scope.onmessage = ({ data: { id, password, salt, request } }) => {
  scryptJs(password, salt, request).then(
    (key) => scope.postMessage({ id, key }, [key.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
