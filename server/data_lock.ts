import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { StartFailure } from '../kit/start_failure';

export const LOCK_FILE = 'orlune.lock';

/**
 * Claims the data folder for this process until the returned release runs or the process ends.
 * The claim is an exclusive SQLite lock on a file of its own, which the system drops with the
 * process however it ends, so a crash leaves nothing behind that could block the next start.
 * The database itself stays open to others: the operator tool works beside a running service.
 */
export function claimDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new Database(join(dataDir, LOCK_FILE), { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY')
      throw new StartFailure(
        `Another copy of npm start is running on the data folder ${dataDir}; give this one its own folder with --data-dir <folder> (or ORLUNE_DATA_DIR=<folder>).`,
      );
    throw error;
  }
  return () => lock.close();
}
