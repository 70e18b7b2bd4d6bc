/**
 * The owner's backup settings: the schedule (every N hours, keep M scheduled backups) and how
 * many copies of the data a restore replaced (`before-restore-<time>/`) are kept. One row of
 * the back end's `meta` table, so they live in the data folder and travel in its backups; a
 * restore keeps the settings in force unless the owner asks for the backup's.
 */
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { PlatformError } from '../../wire/errors';

export interface BackupSchedule {
  /** Hours between scheduled backups; 0 means none. */
  intervalHours: number;
  /** How many scheduled backups are kept. */
  keep: number;
  /** How many `before-restore-*` copies of replaced data are kept (the newest). */
  keepReplaced: number;
}

export const DEFAULT_SCHEDULE: BackupSchedule = { intervalHours: 0, keep: 7, keepReplaced: 3 };

const KEY = 'backup_schedule';

function hasMeta(db: Database.Database): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
}

/** The stored row as it is (null when none was ever saved), for a restore to put back. */
export function readScheduleRow(db: Database.Database): string | null {
  if (!hasMeta(db)) return null;
  return (db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(KEY) as string | undefined) ?? null;
}

/** Puts a row read by `readScheduleRow` back (null: no row, the defaults). */
export function writeScheduleRow(db: Database.Database, row: string | null): void {
  // As the store makes it, for a restored file that predates the table.
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  if (row === null) db.prepare('DELETE FROM meta WHERE key = ?').run(KEY);
  else db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(KEY, row);
}

/** The settings in force; a row saved before `keepReplaced` existed gets its default. */
export function scheduleOf(row: string | null): BackupSchedule {
  try {
    const v = row ? (JSON.parse(row) as Partial<BackupSchedule>) : null;
    if (v && Number.isFinite(v.intervalHours) && Number.isInteger(v.keep)) {
      return {
        intervalHours: v.intervalHours!,
        keep: v.keep!,
        keepReplaced: Number.isInteger(v.keepReplaced) && v.keepReplaced! >= 1 ? v.keepReplaced! : DEFAULT_SCHEDULE.keepReplaced,
      };
    }
  } catch {
    /* the defaults below */
  }
  return { ...DEFAULT_SCHEDULE };
}

export function readSchedule(s: { db: Database.Database }): BackupSchedule {
  return scheduleOf(readScheduleRow(s.db));
}

export function saveSchedule(s: { db: Database.Database }, v: BackupSchedule): void {
  writeScheduleRow(s.db, JSON.stringify(v));
}

/** The console's form: each number within its bounds. `keepReplaced` may be left out (unchanged). */
export function checkSchedule(v: Record<string, unknown>, current: BackupSchedule = DEFAULT_SCHEDULE): BackupSchedule {
  const { intervalHours, keep } = v;
  const keepReplaced = v.keepReplaced === undefined ? current.keepReplaced : v.keepReplaced;
  if (
    typeof intervalHours !== 'number' ||
    !Number.isFinite(intervalHours) ||
    intervalHours < 0 ||
    intervalHours > 24 * 366
  ) {
    throw new PlatformError(
      'invalid-argument',
      'The interval must be a number of hours from 0 (no schedule) to 8784',
    );
  }
  if (intervalHours > 0 && intervalHours < 0.25)
    throw new PlatformError(
      'invalid-argument',
      'The interval must be at least a quarter of an hour',
    );
  if (typeof keep !== 'number' || !Number.isInteger(keep) || keep < 1 || keep > 1000) {
    throw new PlatformError(
      'invalid-argument',
      'The number of backups kept must be a whole number from 1 to 1000',
    );
  }
  if (typeof keepReplaced !== 'number' || !Number.isInteger(keepReplaced) || keepReplaced < 1 || keepReplaced > 100) {
    throw new PlatformError(
      'invalid-argument',
      'The number of replaced-data copies kept must be a whole number from 1 to 100',
    );
  }
  return { intervalHours, keep, keepReplaced };
}

export const REPLACED_COPY = /^before-restore-\d{4}-\d\d-\d\dT[\d-]+Z$/;

/**
 * Keeps the newest `keep` copies of replaced data in the data folder and removes the others
 * (each holds a whole storage folder, so they add up). Gives the names removed.
 */
export function pruneReplacedCopies(dataDir: string, keep: number): string[] {
  if (!existsSync(dataDir)) return [];
  const copies = readdirSync(dataDir)
    .filter((f) => REPLACED_COPY.test(f) && statSync(join(dataDir, f)).isDirectory())
    // The time in the name sorts them, newest last.
    .sort();
  const gone = copies.slice(0, Math.max(0, copies.length - Math.max(1, keep)));
  for (const f of gone) rmSync(join(dataDir, f), { recursive: true, force: true });
  return gone;
}
