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
  /** The file at start could not be read; it was kept under `keptAs`. */
  onUnreadable?(keptAs: string, error: unknown): void;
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
    const text = await this.folder.read(this.fileName);
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('the store file does not hold a JSON object');
      }
      for (const [k, v] of Object.entries(parsed)) this.#data.set(k, v as JsonValue);
    } catch (error) {
      // Keep the unreadable file for inspection and start empty rather than refuse to start.
      const keptAs = `${this.fileName}.unreadable-${Date.now()}`;
      await this.folder.rename(this.fileName, keptAs);
      this.events.onUnreadable?.(keptAs, error);
    }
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
        await this.folder.write(tmp, text);
        await this.folder.rename(tmp, this.fileName);
      } catch (error) {
        this.events.onWriteError?.(error);
      }
    });
  }
}

/** In-memory store for tests that do not care about the disk. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, JsonValue>();
  get(key: string): JsonValue | undefined {
    return this.data.get(key);
  }
  set(key: string, value: JsonValue): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}
