import { LogRing } from './log_ring';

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

let sink: LogSink = new ConsoleLogSink();

/** Every line the app logs or prints, whichever sink is installed: the problem report reads it. */
export const logRing = new LogRing();

export function setLogSink(next: LogSink): void {
  sink = next;
}

/** Tagged log line: tag is the class name (or the fixed tags some parts use). */
export function log(tag: string, message: string, level = 0): void {
  const r: LogRecord = { kind: 'log', tag, level, message };
  logRing.add(r);
  sink.write(r);
}

/** Plain console print, used where a part prints rather than logs. */
export function print(message: string): void {
  const r: LogRecord = { kind: 'print', tag: '', level: 0, message };
  logRing.add(r);
  sink.write(r);
}
