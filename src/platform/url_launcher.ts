/** Opens addresses in another application (the system browser, or whatever handles the link). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/** Browser build: a new tab stands in for the external browser. */
export class BrowserUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return ['http:', 'https:'].includes(new URL(url).protocol);
    } catch {
      return false;
    }
  }
  async open(url: string): Promise<boolean> {
    // With noopener the browser gives no handle back, so there is nothing more to learn here.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
