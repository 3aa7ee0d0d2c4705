import { isJsonObject, readBool, readText } from './json_read';

/** How an unexpected channel answer reads in an error text. */
export function describeAnswer(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a map';
  return `${typeof value} ${JSON.stringify(value)}`;
}

/** The answer of a channel method that must answer a boolean; anything else is a failure. */
export function booleanAnswer(method: string, answer: unknown): boolean {
  if (typeof answer !== 'boolean')
    throw new TypeError(`"${method}" answered ${describeAnswer(answer)}, not a boolean`);
  return answer;
}

/** What "startTessil" and "stopTessil" answer, read. */
export interface CoreAnswer {
  success: boolean;
  /** Why it failed ("Unknown error" when the core gave no reason); "" on success. */
  error: string;
}

/**
 * Reads the answer of "startTessil" or "stopTessil". Both members are checked whatever the
 * outcome: an "error" that is not a text fails the answer even beside "success" true.
 */
export function coreAnswer(method: string, answer: unknown): CoreAnswer {
  if (!isJsonObject(answer))
    throw new TypeError(`"${method}" answered ${describeAnswer(answer)}, not a map`);
  const success = readBool(answer, 'success');
  const error = readText(answer, 'error', 'Unknown error');
  return { success, error: success ? '' : error };
}
