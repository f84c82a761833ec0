// A consistent copy of a SQLite database while the service writes to it,
// through SQLite's online backup: the copy is the database as one read
// transaction saw it, every transaction committed before it begins and none
// after. Written beside the target and renamed over it once whole and
// checked, so that a copy cut short never replaces the last good one.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export interface BackupResult {
  /** The copy, a single file (no -wal or -shm beside it). */
  file: string;
  bytes: number;
  pages: number;
}

/** Copies the SQLite database at `source` (an existing file) to `target`, replacing it. */
export async function backupSqlite(source: string, target: string): Promise<BackupResult> {
  const partial = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.part`);
  fs.rmSync(partial, { force: true });
  try {
    const db = new Database(source, { fileMustExist: true });
    let pages = 0;
    try {
      db.pragma('busy_timeout = 5000');
      // All pages in one step: a step holds one read transaction, which in
      // WAL mode holds back no writer; copied a few pages at a time, every
      // write of the service in between would start the copy over.
      const r = await db.backup(partial, { progress: () => 0x7fffffff });
      pages = r.totalPages;
    } finally {
      db.close();
    }
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // The copy keeps the source's WAL mode: back to a rollback journal, it is one file at rest.
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not pass SQLite's quick_check: ${String(check)}`);
    } finally {
      copy.close();
    }
    const fd = fs.openSync(partial, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, pages };
  } finally {
    fs.rmSync(partial, { force: true });
  }
}
