import type { KdfStatusAdapter } from './kdfTypes';

/**
 * `status` as the person should see it while the PIN seal's key is derived.
 * Here (web, Node) the derivation never blocks the page for long, so the
 * text is left as it is; phones add a note where they derive slowly
 * (kdfStatus.native.ts). Kept apart from the KDF itself so the first screen
 * does not load the KDF code.
 */
export function sealStatus(status: string): string {
  return status;
}

({ sealStatus }) satisfies KdfStatusAdapter;
