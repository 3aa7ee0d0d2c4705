import type { LogRecord, LogSink } from '../src/platform/log';
import { OverlayState, type MessageBarSpec } from '../src/framework/overlays';
import type { UrlLauncher } from '../src/platform/url_launcher';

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

/** Test double: records what was asked; dialogs stay open until the test closes them. */
export class RecordingOverlays extends OverlayState {
  readonly shownBars: MessageBarSpec[] = [];
  override showMessageBar(request: MessageBarSpec): void {
    this.shownBars.push(request);
    super.showMessageBar(request);
  }
}

export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.openable(url);
  }
  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return true;
  }
}
