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

/** The failure prefixes of the providers and the transport, each a short Chinese phrase ending in "失败: ", possibly several in a row. */
const PREFIXES = /^(?:[^\s:：]{1,12}失败: )*/u;

/** A text that starts like an engine's failure ("TypeError: …"): words for a developer. */
const DEVELOPER_TEXT = /^[A-Z][A-Za-z]*(?:Error|Exception)\b/;

/**
 * The shown text of a failure as a person reads it: the operation's prefixes stay, and what follows
 * them is a sentence, not an engine's message. The service answering with a record the client
 * cannot read is the only road by which such a message still comes this far.
 */
export function personText(error: unknown): string {
  const text = shownErrorText(error);
  const prefix = PREFIXES.exec(text)![0];
  return DEVELOPER_TEXT.test(text.slice(prefix.length)) ? `${prefix}服务器的回复无法识别` : text;
}
