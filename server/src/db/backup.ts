import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { StaticMigrationProvider } from './migrations.js';

/** A backup or restore that was refused or failed, with the sentence the operator reads. */
export class BackupError extends Error {}

const SQLITE_MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
/** More pages than any database has: the copy is made in one step, see backupSqlite. */
const ALL_PAGES = 0x7fffffff;

/**
 * better-sqlite3's progress callback for a copy in one step. It is called once after the opening step
 * (which copies nothing), and again only when the step found a database locked, which better-sqlite3
 * would retry for ever: past the deadline the copy is given up with the operator's sentence.
 */
function inOneStep(waitMs: number, lockedMessage: string): () => number {
  let deadline = 0;
  return () => {
    if (deadline === 0) deadline = performance.now() + waitMs;
    else if (performance.now() > deadline) throw new BackupError(lockedMessage);
    return ALL_PAGES;
  };
}

export interface DatabaseSummary {
  bytes: number;
  /** the newest migration the file has */
  schema: string;
  bookings: number;
}

function sidecars(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

/** Refuses a file argument that names the live database (or its log), whatever the spelling. */
function refuseSameFile(file: string, database: string, what: string): void {
  const real = (p: string) => {
    try {
      return fs.realpathSync(p);
    } catch {
      return path.resolve(p);
    }
  };
  const own = sidecars(real(database));
  if (own.includes(real(file))) throw new BackupError(`${file} is the server's own database; ${what}`);
}

function tempBeside(file: string, purpose: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${purpose}-${crypto.randomBytes(6).toString('hex')}`);
}

function removeQuietly(file: string): void {
  for (const f of sidecars(file)) fs.rmSync(f, { force: true });
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncDir(dir: string): void {
  try {
    syncFile(dir);
  } catch {
    // not every file system lets a folder be synced; the rename is still atomic
  }
}

/**
 * Proves the file is a whole Velmora database this version can run: SQLite's header, an integrity check,
 * and a migrations table whose every migration this version knows (a newer version's file could hold
 * tables and rules this one would break).
 */
export async function checkVelmoraDatabase(file: string, shownAs = file): Promise<DatabaseSummary> {
  const header = Buffer.alloc(SQLITE_MAGIC.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (!header.equals(SQLITE_MAGIC)) throw new BackupError(`${shownAs} is not a SQLite database`);
  const db = new SQLite(file, { fileMustExist: true });
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check);
    } catch (err) {
      throw new BackupError(`${shownAs} is damaged: ${(err as Error).message}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok')
      throw new BackupError(`${shownAs} is damaged: ${problems.slice(0, 3).join('; ')}`);
    const hasMigrations = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kysely_migration'")
      .get();
    if (!hasMigrations)
      throw new BackupError(`${shownAs} is a SQLite database but not Velmora's (it has no migrations)`);
    const names = (db.prepare('SELECT name FROM kysely_migration ORDER BY name').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const known = new Set(Object.keys(await new StaticMigrationProvider('sqlite').getMigrations()));
    if (!names.includes('001_initial'))
      throw new BackupError(`${shownAs} is a SQLite database but not Velmora's (its migrations are not ours)`);
    const unknown = names.find((n) => !known.has(n));
    if (unknown !== undefined)
      throw new BackupError(
        `${shownAs} was made by a newer version of Velmora (it has migration ${unknown}, which this one does not know); restore it with that version`,
      );
    const bookings = (db.prepare('SELECT COUNT(*) AS n FROM bookings').get() as { n: number }).n;
    return { bytes: fs.statSync(file).size, schema: names[names.length - 1], bookings };
  } finally {
    db.close();
  }
}

/**
 * A consistent copy of a database that servers may be writing to, through SQLite's online backup. The
 * copy is made in a single step, inside one read transaction: in WAL mode a reader holds up no writer,
 * and the copy is one moment of the database. (A copy in small steps starts over whenever another
 * connection writes between two steps, which during an on-sale is always.) It is written beside the
 * target, turned into a standalone file (no write-ahead log), checked, synced, and only then given the
 * target's name, so a half-made copy never carries it.
 */
export async function backupSqlite(
  database: string,
  target: string,
  { overwrite }: { overwrite: boolean },
): Promise<DatabaseSummary> {
  refuseSameFile(target, database, 'give the backup another name');
  if (!overwrite && fs.existsSync(target))
    throw new BackupError(`${target} exists already; give another name, or add --force to replace it`);
  if (!fs.existsSync(path.dirname(target))) throw new BackupError(`the folder ${path.dirname(target)} does not exist`);
  if (!fs.existsSync(database)) throw new BackupError(`there is no database at ${database}`);
  const source = new SQLite(database, { fileMustExist: true });
  const temp = tempBeside(target, 'partial');
  try {
    await source.backup(temp, {
      progress: inOneStep(5000, 'the database stayed locked for 5 s; try again in a moment'),
    });
    const copy = new SQLite(temp, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    const summary = await checkVelmoraDatabase(temp, `the copy of ${database}`);
    syncFile(temp);
    if (overwrite) {
      fs.renameSync(temp, target);
    } else {
      try {
        // unlike a rename, a link never replaces a file that appeared meanwhile
        fs.linkSync(temp, target);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST')
          throw new BackupError(`${target} exists already; give another name, or add --force to replace it`);
        throw err;
      }
    }
    syncDir(path.dirname(target));
    return summary;
  } finally {
    source.close();
    removeQuietly(temp);
  }
}

export interface RestoreResult extends DatabaseSummary {
  /** where the database that was replaced was kept, if there was one */
  keptAs: string | null;
}

const IN_USE = (database: string) =>
  `a server is using ${database} (SQLite reports another connection to it); stop every server process on this database, then run restore again`;

/**
 * Whether anyone else has the database open, from SQLite's own locks: every connection to a WAL
 * database (the servers', their checkpoint threads') holds a shared lock on it for as long as it is open,
 * and leaving WAL mode needs the only one. So the switch to a rollback journal succeeds only when no
 * other connection exists, and on the way it copies the log into the file and removes it.
 */
function takeOver(database: string): SQLite.Database {
  const db = new SQLite(database, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    let mode: unknown;
    try {
      mode = db.pragma('journal_mode = DELETE', { simple: true });
    } catch (err) {
      if (String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) throw new BackupError(IN_USE(database));
      throw err;
    }
    if (mode !== 'delete') throw new BackupError(IN_USE(database));
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * Puts a backup in the database's place, only while no server uses it. The backup is checked on a copy
 * (it is never opened for writing itself), the current database is kept beside it, and the backup's pages
 * are written into the database through SQLite's backup API: one transaction of its own, so a restore
 * that fails half-way (a full disk, a server started meanwhile) leaves the database as it was.
 */
export async function restoreSqlite(database: string, backup: string, now: Date): Promise<RestoreResult> {
  refuseSameFile(backup, database, 'name the backup file to restore');
  if (!fs.existsSync(backup)) throw new BackupError(`there is no file ${backup}`);
  if (fs.existsSync(`${backup}-wal`))
    throw new BackupError(
      `${backup} has a write-ahead log beside it, so it is a database in use (or a copy of one), not a backup; make one with: npm run admin -- backup FILE`,
    );
  fs.mkdirSync(path.dirname(database), { recursive: true });
  const staged = tempBeside(database, 'restore');
  try {
    fs.copyFileSync(backup, staged);
    const summary = await checkVelmoraDatabase(staged, backup);
    let keptAs: string | null = null;
    if (fs.existsSync(database)) {
      const current = takeOver(database);
      try {
        keptAs = `${database}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
        // the copy's read lock keeps a server from switching the file back to WAL meanwhile
        await current.backup(keptAs, { progress: inOneStep(2000, IN_USE(database)) });
        syncFile(keptAs);
        if (current.pragma('journal_mode', { simple: true }) !== 'delete' || fs.existsSync(`${database}-wal`))
          throw new BackupError(IN_USE(database));
      } finally {
        current.close();
      }
    }
    const source = new SQLite(staged, { fileMustExist: true });
    try {
      await source.backup(database, {
        progress: inOneStep(2000, `${IN_USE(database)} (it started during the restore; nothing was changed)`),
      });
    } finally {
      source.close();
    }
    syncFile(database);
    return { ...summary, keptAs };
  } finally {
    removeQuietly(staged);
  }
}
