/** scrypt cost parameters. */
export type ScryptParams = { N: number; r: number; p: number };

/** One derivation: the cost, the key length and the memory the caller allows. */
export type ScryptRequest = ScryptParams & { dkLen: number; maxmem: number };

/** What every platform's KDF adapter offers. */
export type KdfAdapter = {
  /** scrypt (RFC 7914) of `password` and `salt`; the same bytes on every platform. */
  scrypt(password: Uint8Array, salt: Uint8Array, request: ScryptRequest): Promise<Uint8Array>;
};

/** What every platform's seal status note offers (apart from the KDF, so the first screen does not load it). */
export type KdfStatusAdapter = {
  /** `status` as the person should see it while the PIN seal's key is derived. */
  sealStatus(status: string): string;
};
