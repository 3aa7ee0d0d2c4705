import type { DocumentsFolder } from './documents';

/**
 * The browser build's documents folder, one Web Storage entry per file. Its writes land before
 * the next task, so a change made just before a reload or a closed tab is never lost; the
 * Filesystem plugin's browser fallback (IndexedDB) can lose a write still in flight then.
 */
export class WebStorageDocumentsFolder implements DocumentsFolder {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = 'orlune.documents/',
  ) {}

  async read(name: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + name);
  }

  async write(name: string, text: string): Promise<void> {
    this.storage.setItem(this.prefix + name, text);
  }

  async rename(from: string, to: string): Promise<void> {
    const text = this.storage.getItem(this.prefix + from);
    if (text === null) throw new Error(`No file ${from}`);
    this.storage.setItem(this.prefix + to, text);
    this.storage.removeItem(this.prefix + from);
  }
}
