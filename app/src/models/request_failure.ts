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

/** What the app shows for a failure it has no words of its own for. */
export const UNEXPECTED_ERROR_TEXT = 'Der opstod en uventet fejl.';

/**
 * An error that carries a message written for the user, in Danish: the platform's failures
 * (no connection, the camera, a damaged picture) say so with one.
 */
export interface WithUserMessage {
  readonly userMessage: string;
}

function hasUserMessage(error: unknown): error is WithUserMessage {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as Partial<WithUserMessage>).userMessage === 'string' &&
    (error as WithUserMessage).userMessage !== ''
  );
}

/**
 * The text form of an error, as the app stores and shows it: "Exception: " and the message
 * for a request failure; the user's message of an error that has one; otherwise `fallback`,
 * which says in Danish what failed. The browser's own wording and error class names never
 * reach the screen.
 */
export function errorText(error: unknown, fallback: string = UNEXPECTED_ERROR_TEXT): string {
  if (error instanceof RequestFailure) return error.toString();
  if (hasUserMessage(error)) return error.userMessage;
  return fallback;
}
