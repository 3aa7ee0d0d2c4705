/** Level of a failure line in the tagged log; ordinary lines are level 0. */
export const LOG_FAILURE = 1000;

export interface LogRecord {
  kind: 'log' | 'print';
  tag: string;
  level: number;
  message: string;
}

export interface LogSink {
  write(record: LogRecord): void;
}

export class ConsoleLogSink implements LogSink {
  write(r: LogRecord): void {
    if (r.kind === 'print') console.log(r.message);
    else if (r.level >= LOG_FAILURE) console.error(`[${r.tag}] ${r.message}`);
    else console.info(`[${r.tag}] ${r.message}`);
  }
}

/** Keeps every line so tests can check the exact texts, and that no secret was written. */
export class MemoryLogSink implements LogSink {
  readonly records: LogRecord[] = [];
  write(r: LogRecord): void {
    this.records.push(r);
  }
  lines(tag?: string): string[] {
    return this.records.filter((r) => tag === undefined || r.tag === tag).map((r) => r.message);
  }
  prints(): string[] {
    return this.records.filter((r) => r.kind === 'print').map((r) => r.message);
  }
  clear(): void {
    this.records.length = 0;
  }
}

let sink: LogSink = new ConsoleLogSink();

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Tagged log line: tag is the class name (or the fixed tags some parts use). */
export function log(tag: string, message: string, level = 0): void {
  sink.write({ kind: 'log', tag, level, message });
}

/** Plain console print, used where a part prints rather than logs. */
export function print(message: string): void {
  sink.write({ kind: 'print', tag: '', level: 0, message });
}
