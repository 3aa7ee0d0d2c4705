/** Hands a text to the person's other apps: the clipboard, and the system's share sheet. */
export interface Sharing {
  copyText(text: string): Promise<void>;
  /** Whether this device has a share sheet at all; without one the screen offers no share. */
  canShare(): Promise<boolean>;
  /** Resolves once the sheet closed; a person who dismissed it is no failure. */
  shareText(title: string, text: string): Promise<void>;
}

/** The browser build: the async clipboard, and `navigator.share` where the browser has it. */
export class BrowserSharing implements Sharing {
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
  async canShare(): Promise<boolean> {
    return typeof navigator.share === 'function';
  }
  async shareText(title: string, text: string): Promise<void> {
    try {
      await navigator.share({ title, text });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
  }
}
