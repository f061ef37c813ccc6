/**
 * A service's refusal of bad input. Its text, as logged and shown, is "Exception: " followed by
 * the message, both through `message` and `String(error)`.
 */
export class ValidationError extends Error {
  constructor(readonly reason: string) {
    super(`Exception: ${reason}`);
    this.name = 'ValidationError';
  }

  override toString(): string {
    return this.message;
  }
}
