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
