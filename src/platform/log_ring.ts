import type { LogRecord } from './log';

/** The tagged log's failure level (LOG_FAILURE), repeated here so the ring needs no value of the log. */
const FAILURE_LEVEL = 1000;

export const RING_LINES = 500;
export const RING_LINE_CHARS = 300;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local wall-clock time of day with milliseconds: enough to line a report up with a person's account. */
function timeOfDay(d: Date): string {
  return (
    `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** One record as a single line: time, "E" for a failure, the tag, the message. */
export function ringLine(r: LogRecord, at: Date): string {
  const level = r.kind === 'log' && r.level >= FAILURE_LEVEL ? ' E' : '';
  const tag = r.kind === 'log' ? ` [${r.tag}]` : '';
  // One record is one line, so a message with line breaks cannot pass for several records.
  const message = r.message.replace(/\r?\n/g, ' ⏎ ');
  const line = `${timeOfDay(at)}${level}${tag} ${message}`;
  return line.length > RING_LINE_CHARS ? line.slice(0, RING_LINE_CHARS - 1) + '…' : line;
}

/**
 * The app's own recent log lines, kept in memory: a problem report must not depend on the
 * phone's system log, which some makers' systems keep empty. Fixed size, oldest dropped first.
 */
export class LogRing {
  readonly #lines: string[];
  #next = 0;
  #count = 0;

  constructor(readonly capacity = RING_LINES) {
    this.#lines = new Array<string>(capacity);
  }

  add(r: LogRecord, at: Date = new Date()): void {
    this.#lines[this.#next] = ringLine(r, at);
    this.#next = (this.#next + 1) % this.capacity;
    this.#count = Math.min(this.#count + 1, this.capacity);
  }

  /** The newest `n` lines (all when absent), oldest first. */
  lines(n = this.#count): string[] {
    const take = Math.max(0, Math.min(n, this.#count));
    const out: string[] = [];
    for (let i = take; i > 0; i--)
      out.push(this.#lines[(this.#next - i + this.capacity) % this.capacity]);
    return out;
  }

  clear(): void {
    this.#next = 0;
    this.#count = 0;
  }
}
