/**
 * The app's log: normal and warning lines, each starting with a bracketed
 * area tag such as "[NFT] Minted:". Never pass a key, a PIN, a session
 * record or base64 media here.
 */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}

export function warn(...parts: unknown[]): void {
  console.warn(...parts);
}
