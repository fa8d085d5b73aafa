/** A failure with a message meant for the customer; described as "Exception: " + message. */
export class ClientError extends Error {
  override name = 'ClientError';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An error's description: a client error's "Exception: …", a platform error's own text. */
export function describeError(error: unknown): string {
  try {
    return String(error);
  } catch {
    // Objects without a usable toString (e.g. Object.create(null)).
    return Object.prototype.toString.call(error);
  }
}

/** What screens show: the description with its first "Exception: " removed. */
export function displayMessage(error: unknown): string {
  return describeError(error).replace('Exception: ', '');
}
