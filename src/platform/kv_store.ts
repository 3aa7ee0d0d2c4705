import type { DocumentsFolder } from './documents';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Synchronous key-value store over memory; the disk copy follows behind. */
export interface KeyValueStore {
  get(key: string): JsonValue | undefined;
  set(key: string, value: JsonValue): void;
  remove(key: string): void;
}

export interface FileStoreEvents {
  /** The file at start could not be read and the store started empty; the file is kept as `keptAs`. */
  onUnreadable?(keptAs: string, error: unknown): void;
  /** A file that could not be read, kept in place until now, was moved to `keptAs` before a write. */
  onKeptAside?(keptAs: string): void;
  onWriteError?(error: unknown): void;
}

/**
 * One JSON file in the documents folder. Reads and writes hit memory; every change schedules a
 * write of the whole map to a temporary file that then replaces the real one, so a crash mid-write
 * leaves the previous file intact. Writes are serialised and coalesced.
 */
export class JsonFileStore implements KeyValueStore {
  readonly #data = new Map<string, JsonValue>();
  #dirty = false;
  #writing: Promise<void> = Promise.resolve();
  #scheduled = false;
  /** The file found at start could not be read and still sits under the store's own name. */
  #unreadableInPlace = false;

  private constructor(
    private readonly folder: DocumentsFolder,
    private readonly fileName: string,
    private readonly events: FileStoreEvents,
  ) {}

  static async open(
    folder: DocumentsFolder,
    fileName: string,
    events: FileStoreEvents = {},
  ): Promise<JsonFileStore> {
    const store = new JsonFileStore(folder, fileName, events);
    await store.#load();
    return store;
  }

  get(key: string): JsonValue | undefined {
    return this.#data.get(key);
  }

  set(key: string, value: JsonValue): void {
    this.#data.set(key, value);
    this.#schedule();
  }

  remove(key: string): void {
    if (this.#data.delete(key)) this.#schedule();
  }

  /** Resolves once every change made so far is on disk. */
  async flush(): Promise<void> {
    while (this.#scheduled || this.#dirty) {
      await this.#writing;
      await Promise.resolve();
    }
    await this.#writing;
  }

  async #load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.folder.read(this.fileName);
    } catch (error) {
      // A failed read says nothing about the content, which may well be intact and readable at
      // the next start: leave the file where it is until a write would replace it.
      this.#keepInPlace(error);
      return;
    }
    if (text === null) return;
    let entries: [string, unknown][];
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('the store file does not hold a JSON object');
      }
      entries = Object.entries(parsed);
    } catch (error) {
      // A damaged file stays damaged: keep it aside for inspection at once and start empty.
      const keptAs = this.#asideName();
      try {
        await this.folder.rename(this.fileName, keptAs);
      } catch {
        this.#keepInPlace(error);
        return;
      }
      this.events.onUnreadable?.(keptAs, error);
      return;
    }
    for (const [k, v] of entries) this.#data.set(k, v as JsonValue);
  }

  #keepInPlace(error: unknown): void {
    this.#unreadableInPlace = true;
    this.events.onUnreadable?.(this.fileName, error);
  }

  #asideName(): string {
    return `${this.fileName}.unreadable-${Date.now()}`;
  }

  /**
   * Moves the unreadable file out of the way of the first write. While it cannot be moved it is
   * not replaced either: the write fails, and the next change tries again.
   */
  async #setAsideBeforeWrite(): Promise<void> {
    const keptAs = this.#asideName();
    try {
      await this.folder.rename(this.fileName, keptAs);
      this.events.onKeptAside?.(keptAs);
    } catch (error) {
      // Gone since the start: there is nothing left to keep.
      const gone = await this.folder.read(this.fileName).then(
        (text) => text === null,
        () => false,
      );
      if (!gone) throw error;
    }
    this.#unreadableInPlace = false;
  }

  #schedule(): void {
    this.#dirty = true;
    if (this.#scheduled) return;
    this.#scheduled = true;
    this.#writing = this.#writing.then(async () => {
      this.#scheduled = false;
      if (!this.#dirty) return;
      this.#dirty = false;
      const text = JSON.stringify(Object.fromEntries(this.#data));
      const tmp = `${this.fileName}.tmp`;
      try {
        if (this.#unreadableInPlace) await this.#setAsideBeforeWrite();
        await this.folder.write(tmp, text);
        await this.folder.rename(tmp, this.fileName);
      } catch (error) {
        this.events.onWriteError?.(error);
      }
    });
  }
}
