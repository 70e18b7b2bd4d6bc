/**
 * Backups of a running server: one at a time, and a restore that stops serving (every socket
 * closed, every request answered 503) while the data files are swapped, then reopens the
 * services in place so the same HTTP server carries on with the restored data.
 */
import { rmSync } from 'node:fs';
import { PlatformError } from '../../wire/errors';
import { openServices, type Services } from '../services';
import { ensureConsoleTables } from './access';
import { instrument } from './metrics';
import {
  pruneReplacedCopies,
  readSchedule,
  readScheduleRow,
  writeScheduleRow,
  type BackupSchedule,
} from './backup_settings';
import {
  listBackups,
  makeBackup,
  newStage,
  pruneBackups,
  readAudit,
  stagedReport,
  swapInBackup,
  unpackBackup,
  writeAudit,
  type BackupInfo,
  type RestoreReport,
} from './backup';

interface State {
  busy: string | null;
  paused: boolean;
  onPause: Set<() => void>;
}

const states = new WeakMap<Services, State>();

function stateOf(s: Services): State {
  let st = states.get(s);
  if (!st) states.set(s, (st = { busy: null, paused: false, onPause: new Set() }));
  return st;
}

/** While a restore swaps the files, nothing is served. */
export function isPaused(s: Services): boolean {
  return stateOf(s).paused;
}

/** Called when serving stops for a restore (the HTTP server closes its sockets). */
export function onPause(s: Services, hook: () => void): () => void {
  stateOf(s).onPause.add(hook);
  return () => stateOf(s).onPause.delete(hook);
}

export function busyWith(s: Services): string | null {
  return stateOf(s).busy;
}

async function exclusive<T>(s: Services, what: string, fn: () => Promise<T>): Promise<T> {
  const st = stateOf(s);
  if (st.busy)
    throw new PlatformError(
      'failed-precondition',
      `A ${st.busy} is running; try again when it is done`,
    );
  st.busy = what;
  try {
    return await fn();
  } finally {
    st.busy = null;
  }
}

export function backupNow(s: Services, label = ''): Promise<BackupInfo> {
  return exclusive(s, 'backup', () => makeBackup(s.config.dataDir, s, label));
}

/** A scheduled backup, then only the newest `keep` scheduled ones are kept. */
export function scheduledBackup(s: Services, keep: number): Promise<BackupInfo> {
  return exclusive(s, 'backup', async () => {
    const b = await makeBackup(s.config.dataDir, s, 'auto');
    pruneScheduled(s.config.dataDir, keep);
    return b;
  });
}

/**
 * The schedule's check (every minute): a scheduled backup when none is running and the newest
 * scheduled one is at least the interval old; null when none is due.
 */
export function dueScheduledBackup(
  s: Services,
  schedule: { intervalHours: number; keep: number },
  now = Date.now(),
): Promise<BackupInfo> | null {
  if (!s.config.dataDir || busyWith(s) || schedule.intervalHours <= 0) return null;
  const last = listBackups(s.config.dataDir).find((b) => b.name.endsWith('-auto.tar'));
  if (last && now - last.createdAt < schedule.intervalHours * 3_600_000) return null;
  return scheduledBackup(s, schedule.keep);
}

function pruneScheduled(dataDir: string, keep: number): void {
  // Only the schedule's own backups are pruned; ones the owner made stay until deleted.
  pruneBackups(dataDir, keep, (name) => name.endsWith('-auto.tar'));
}

/** What a restore did besides putting the data back. */
export interface RestoreOutcome {
  /** The backup settings in force now: the ones before the restore, or the backup's if asked. */
  schedule: { from: 'kept' | 'backup'; now: BackupSchedule };
  /** The folder holding the data the restore replaced, and older such copies removed. */
  replaced: { keptIn: string; removed: string[] };
}

export interface RestoreOptions {
  /** Take the backup's schedule and settings instead of keeping the ones in force. */
  takeSchedule?: boolean;
}

export function restoreRunning(
  s: Services,
  file: string,
  log?: (line: string) => void,
  opts: RestoreOptions = {},
): Promise<RestoreReport & RestoreOutcome> {
  return exclusive(s, 'restore', async () => {
    const dataDir = s.config.dataDir;
    if (!dataDir)
      throw new PlatformError(
        'failed-precondition',
        'This server keeps its data in memory: nothing to restore into',
      );
    const stage = newStage(dataDir);
    try {
      // Checked in full first: a bad backup changes nothing and stops nothing.
      const manifest = await unpackBackup(file, stage);
      // Counted in the restored data: what the manifest says of itself is not reported as fact.
      const restored = stagedReport(stage, manifest);
      const st = stateOf(s);
      st.paused = true;
      for (const hook of [...st.onPause]) hook();
      const origin = s.origin();
      const audit = readAudit(s.db);
      // The owner's schedule is a setting of this server, not data: it stays unless asked.
      const scheduleRow = readScheduleRow(s.db);
      let swapped = false;
      let keptIn = '';
      try {
        // Mail being sent goes on across the restore (the outbox is not part of the data).
        const mailer = s.mailer;
        s.close({ keepMailer: true });
        try {
          keptIn = swapInBackup(dataDir, stage);
          swapped = true;
        } finally {
          // The restored data, or on failure the data as it was: served again either way.
          const fresh = openServices({ config: s.config, log, mailer });
          Object.assign(s, fresh);
          s.setOrigin(origin);
          ensureConsoleTables(s.db);
          if (swapped) {
            writeAudit(s.db, audit);
            if (!opts.takeSchedule) writeScheduleRow(s.db, scheduleRow);
          }
          instrument(s);
        }
      } finally {
        st.paused = false;
      }
      const now = readSchedule(s);
      const removed = pruneReplacedCopies(dataDir, now.keepReplaced);
      log?.(
        `restored a backup: ${restored.documents} documents, ${restored.accounts} accounts, ${restored.objects} objects`,
      );
      return {
        ...restored,
        schedule: { from: opts.takeSchedule ? 'backup' : 'kept', now },
        replaced: { keptIn, removed },
      };
    } finally {
      rmSync(stage, { recursive: true, force: true });
    }
  });
}
