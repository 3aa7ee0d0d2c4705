/*
 * Map-backed versions of the document, secure and key-value stores, each starting empty and living
 * only as long as its instance. The maps are public, so a test can seed or inspect them directly.
 * The document and secure stores report a missing entry as null, whereas the key-value store
 * returns undefined.
 */
import type { DocumentsFolder } from '../src/platform/documents';
import type { JsonValue, KeyValueStore } from '../src/platform/kv_store';
import type { SecureStore } from '../src/platform/secure_store';

/** The platform's stores over memory, for tests that do not care about the disk. */
export class MemoryDocumentsFolder implements DocumentsFolder {
  readonly files = new Map<string, string>();
  async read(name: string): Promise<string | null> {
    return this.files.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    this.files.set(name, text);
  }
  async rename(from: string, to: string): Promise<void> {
    const text = this.files.get(from);
    if (text === undefined) throw new Error(`No file ${from}`);
    // Deleting before setting keeps the text when both names are the same; an existing file under
    // the target name is overwritten.
    this.files.delete(from);
    this.files.set(to, text);
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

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
