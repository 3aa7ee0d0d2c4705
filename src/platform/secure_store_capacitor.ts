/*
 * Implements the secure store by handing each call to the Capacitor secure storage plugin, with
 * its date conversion switched off so strings come back as written.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure_store';

/** Android keystore-backed storage (encrypted preferences); values are kept as plain text entries. */
export class CapacitorSecureStore implements SecureStore {
  async read(key: string): Promise<string | null> {
    const v = await SecureStorage.get(key, false, false);
    // A missing entry becomes null, while an empty string stays a string.
    return typeof v === 'string' ? v : v == null ? null : String(v);
  }
  async write(key: string, value: string): Promise<void> {
    await SecureStorage.set(key, value, false, false);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key, false);
  }
}
