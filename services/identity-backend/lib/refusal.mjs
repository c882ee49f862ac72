/**
 * A request that was understood but whose content is refused (a still too
 * dark, a recording that does not decode, a wallet without an identity).
 * Its message is shown to the person, so it must be plain and must never
 * quote the input.
 */
export class Refusal extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = 'Refusal';
  }
}
