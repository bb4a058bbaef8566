import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

/** Another process serves this data folder; this one must not touch it. */
export class DataFolderBusy extends Error {
  constructor(dir: string) {
    super(`the data folder ${dir} is in use by another Zelvo process; stop it or choose another ZELVO_DATA_DIR`);
    this.name = 'DataFolderBusy';
  }
}

/**
 * Takes the data folder for this process alone, or throws DataFolderBusy at once. The lock is
 * SQLite's own exclusive lock on a small file beside the database, held by an open
 * transaction: the system drops it when the process ends, however it ends, so a crash leaves
 * no stale lock behind. Returns the function that gives the folder up.
 */
export function lockDataFolder(dir: string): () => void {
  const file = join(dir, 'zelvo.lock');
  closeSync(openSync(file, 'a', 0o600));
  const handle = new BetterSqlite3(file, { timeout: 0 });
  try {
    handle.pragma('locking_mode = EXCLUSIVE');
    handle.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    handle.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new DataFolderBusy(dir);
    throw err;
  }
  return () => {
    if (!handle.open) return;
    handle.exec('ROLLBACK');
    handle.close();
  };
}

/** Database files hold phone numbers: readable by the server's own account only. */
export function restrictFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // The write-ahead files exist only while a database is open.
    }
  }
}
