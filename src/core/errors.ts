/** The failure the client's own parts raise; its text form is "Exception: " + message. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as logs, error observables and message bars show it. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The text form with its first "Exception: " removed, as screens show failures. */
export function shownErrorText(error: unknown): string {
  return errorText(error).replace('Exception: ', '');
}
