// The request failure of the card lookup and the text form of any error as the app shows it.

/** A failure raised with a Danish message; its text form is "Exception: " and the message. */
export class RequestFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RequestFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of an error: what the app stores and shows for a failure. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
