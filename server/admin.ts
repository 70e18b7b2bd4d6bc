import { readFileSync, statSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';
import { isAbsolute, join } from 'node:path';
import { PlatformError } from '../wire/errors';
import { Timestamp, type WriteData } from '../wire/values';
import type { BulkDocument } from './engine/api';
import { importCourseFile } from './course_file';
import { generateDocumentId } from './engine/paths';
import type { PushResult } from './push';
import type { Services } from './services';
import {
  DEMO_BLOCKS,
  DEMO_MODULES,
  DEMO_NEWS,
  DEMO_NOTIFICATIONS,
  DEMO_QUESTIONS,
  demoVideoTimes,
} from './demo_course';
import { randomToken } from './tokens';
import { readOutbox, type OutboxEntry } from './mail';
import { createSignInLink } from './console/access';
import { backupNow, restoreRunning } from './console/restore';
import { backupFile } from './console/backup';
import { isDocumentOf, PUSH_TARGETS, type PushTarget } from './console/messaging';

/** Commands done outside the app: the command line runs them here or on a running server. */

export const DEMO_ASSETS = join(__dirname, '..', 'assets', 'demo');

/**
 * `role` also picks the entry in `config.seedPasswords` and decides whether the user document gets
 * `admin: true`.
 */
export interface DemoAccount {
  role: 'learner' | 'administrator';
  email: string;
  password: string;
}

/**
 * Returns the error and leaves the `throw` to the caller, so TypeScript narrows the checked value
 * on the lines after it.
 */
function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Takes `unknown` because command arguments arrive unchecked. The address goes to the lookup as
 * given; trimming is done here only for the message.
 */
function uidOf(s: Services, email: unknown): string {
  if (typeof email !== 'string') throw bad('an e-mail address is needed');
  const uid = s.accounts.uidForEmail(email);
  if (!uid) throw new PlatformError('not-found', `No account with the e-mail ${email.trim()}`);
  return uid;
}

export function setAdmin(s: Services, email: unknown, admin: boolean): { uid: string; admin: boolean } {
  const uid = uidOf(s, email);
  // `merge` keeps the other fields, such as `email` and `display_name`; a plain set would replace
  // the document. Revoking stores `false` and leaves the field in place.
  s.engine.commit([{ kind: 'set', path: `users/${uid}`, data: { admin }, merge: true }]);
  return { uid, admin };
}

/** The pages a message can open, one a line, with the parameter each needs. */
export function pushPagesText(): string {
  return PUSH_TARGETS.map((t) =>
    t.param
      ? `  ${t.route.padEnd(24)} --params '{"${t.param.name}":"${t.param.collections.map((c) => `${c}/<id>`).join('/')}"}'`
      : `  ${t.route}`,
  ).join('\n');
}

/**
 * The `parameterData` of a message that opens `target`: the one parameter the page takes,
 * naming a document of its collection that exists (the app would show nothing otherwise).
 */
function pushParams(s: Services, target: PushTarget, raw: unknown): string {
  let parsed: Record<string, unknown> = {};
  if (raw != null && raw !== '') {
    if (typeof raw !== 'string') throw bad('--params must be JSON text');
    let v: unknown;
    try {
      v = JSON.parse(raw);
    } catch {
      throw bad('--params is not valid JSON');
    }
    if (v === null || typeof v !== 'object' || Array.isArray(v)) throw bad('--params must be a JSON object');
    parsed = v as Record<string, unknown>;
  }
  const keys = Object.keys(parsed);
  const p = target.param;
  if (!p) {
    if (keys.length > 0) throw bad(`--page ${target.route} takes no --params`);
    return '';
  }
  const shape = p.collections.map((c) => `${c}/<id>`).join('/');
  if (keys.length === 0) throw bad(`--page ${target.route} needs --params '{"${p.name}":"${shape}"}'`);
  if (keys.length !== 1 || keys[0] !== p.name) throw bad(`--params of ${target.route} takes "${p.name}" only`);
  const path = parsed[p.name];
  if (typeof path !== 'string' || !isDocumentOf(path, p.collections)) throw bad(`"${p.name}" must be a document path like ${shape}`);
  if (!s.engine.get(path).doc) throw new PlatformError('not-found', `No document ${path}`);
  return JSON.stringify({ [p.name]: path });
}

export function sendPush(
  s: Services,
  args: { to?: unknown; page?: unknown; params?: unknown; title?: unknown; body?: unknown },
): PushResult {
  if (typeof args.page !== 'string' || !args.page) throw bad(`--page must name a page a message can open:\n${pushPagesText()}`);
  const target = PUSH_TARGETS.find((t) => t.route === args.page);
  if (!target)
    throw bad(`--page ${JSON.stringify(args.page.slice(0, 60))} is not a page a message can open; these are:\n${pushPagesText()}`);
  const params = pushParams(s, target, args.params);
  const uid = uidOf(s, args.to);
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return s.push.sendToUser(uid, {
    title: text(args.title),
    body: text(args.body),
    data: { initialPageName: target.route, parameterData: params },
  });
}

/**
 * A backup file named on the command line, checked before anything starts, so a wrong name is
 * said plainly.
 */
export function checkBackupFileGiven(file: string): void {
  let st;
  try {
    st = statSync(file);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new PlatformError('not-found', `No backup file at ${file}`);
    if (code === 'EACCES') throw new PlatformError('permission-denied', `The backup file ${file} cannot be read (permission denied)`);
    throw new PlatformError('failed-precondition', `The backup file ${file} cannot be read (${code ?? String(e)})`);
  }
  if (!st.isFile()) throw new PlatformError('invalid-argument', `${file} is not a file; name a backup file (.tar)`);
}

export function listOutbox(dataDir: string): OutboxEntry[] {
  return readOutbox(dataDir);
}

/** A new generated password for an account (demo accounts whose first-start output is gone). */
export async function newPassword(s: Services, email: unknown): Promise<{ email: string; password: string }> {
  // Resolved first, so an unknown address fails before any password is changed.
  const uid = uidOf(s, email);
  const password = randomToken(9);
  await s.accounts.setPassword(uid, password);
  return { email: String(email).trim().toLowerCase(), password };
}

/** Whether this data folder has had its demo course (seeding runs once per folder). */
export function demoSeeded(s: Services): boolean {
  // Only the row's presence counts; the time stored as its value isn't looked at.
  return !!s.db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get();
}

/** Uploads a demo file once and gives its download address. */
function media(s: Services, name: string, type: string): string {
  const path = `course/demo/${name}`;
  // The fixed path lets a repeated seed reuse what an interrupted one uploaded. Contents aren't
  // compared, so a changed asset under the same name isn't loaded again.
  if (!s.objects.meta(path)) s.objects.put(path, readFileSync(join(DEMO_ASSETS, name)), type);
  return s.objects.downloadUrl(s.objectsOrigin(), path);
}

/**
 * The demo course of `demo_course`: three modules of three or four lessons (each with a picture,
 * a video and a PDF material), six news items, content blocks, notifications, questions, and a learner and an administrator
 * whose passwords are generated here and returned (never stored in the clear). Runs once per
 * data folder; later runs return no accounts.
 */
export async function seedDemo(s: Services): Promise<{ seeded: boolean; accounts: DemoAccount[] }> {
  if (demoSeeded(s)) return { seeded: false, accounts: [] };
  const base = Date.parse('2026-09-01T09:00:00Z');
  // Times are offsets from a fixed base, so they are the same on each seeding: the third news item
  // has `i * 60` = 120 and gets 11:00 UTC.
  const at = (minutes: number) => Timestamp.fromMillis(base + minutes * 60_000);
  // Documents are only collected here and reach the engine in the bulk load at the end, whereas
  // media files and accounts are stored as the code comes to them.
  const docs: BulkDocument[] = [];
  const set = (path: string, data: WriteData) => docs.push({ path, data });

  // Counts lessons across modules to match the asset names, while `li` restarts in each. After a
  // first module of four lessons, the next one opens with `lesson_5.jpg` but `order` 1.
  let lessonNo = 0;
  DEMO_MODULES.forEach((m, mi) => {
    // Made before the module is queued because the lesson paths below need the same id.
    const moduleId = generateDocumentId();
    set(`tavira_kody/${moduleId}`, {
      title: m.title,
      banner: media(s, `module_${mi + 1}.jpg`, 'image/jpeg'),
      subtitle: m.subtitle,
      id: mi + 1,
      language: 'kk',
    });
    m.lessons.forEach((lesson, li) => {
      lessonNo += 1;
      set(`tavira_kody/${moduleId}/tavira_cody_lessons/${generateDocumentId()}`, {
        title: lesson.title,
        description: lesson.description,
        // The video's length in whole seconds.
        lenght: Math.round(demoVideoTimes(lesson).seconds),
        banner: media(s, `lesson_${lessonNo}.jpg`, 'image/jpeg'),
        video: media(s, `lesson_${lessonNo}.mp4`, 'video/mp4'),
        order: li + 1,
        file: media(s, `material_${lessonNo}.pdf`, 'application/pdf'),
      });
    });
  });
  DEMO_NEWS.forEach(([name, description], i) =>
    set(`news/${generateDocumentId()}`, {
      news_name: name,
      news_description: description,
      news_banner: media(s, `news_${i + 1}.jpg`, 'image/jpeg'),
      created_time: at(i * 60),
      order: i + 1,
    }),
  );
  DEMO_BLOCKS.forEach(([title, subtitle], i) =>
    set(`Block/${generateDocumentId()}`, {
      banner: media(s, `block_${i + 1}.jpg`, 'image/jpeg'),
      title,
      Subtitle: subtitle,
      created_date: at(i * 30),
    }),
  );
  DEMO_NOTIFICATIONS.forEach(([title, subtitle], i) =>
    set(`notifications/${generateDocumentId()}`, { title, subtitle, created_date: at(i * 45) }),
  );
  DEMO_QUESTIONS.forEach(([title, subtitle], i) =>
    set(`suraq_jauap/${generateDocumentId()}`, { title, subtitle, order: i + 1 }),
  );

  const accounts: DemoAccount[] = [];
  for (const [role, email, name] of [
    ['learner', 'learner@example.com', 'Демо оқушы'],
    ['administrator', 'admin@example.com', 'Демо әкімші'],
  ] as const) {
    const password = s.config.seedPasswords[role] ?? randomToken(9);
    let uid = s.accounts.uidForEmail(email);
    // An account may already exist, for example from a seeding that stopped before its marker was
    // written. It keeps its uid and gets the password returned below.
    if (uid) await s.accounts.setPassword(uid, password);
    else uid = (await s.accounts.create(email, password)).binding.uid;
    s.accounts.setProfile(uid, { displayName: name });
    const user: WriteData = {
      email,
      display_name: name,
      uid,
      created_time: at(role === 'learner' ? 10 : 0),
    };
    if (role === 'administrator') user.admin = true;
    set(`users/${uid}`, user);
    accounts.push({ role, email, password });
  }
  // One bulk load, all or nothing, as an import is.
  s.engine.bulkLoad(docs);
  // Written after the load: if the load throws, the folder still counts as unseeded and the
  // command can be run again.
  s.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  // The download addresses stored above contain this origin; `staleOrigin` compares it with the
  // current one.
  s.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('origin', ?)").run(s.origin());
  return { seeded: true, accounts };
}

/** The address the stored download addresses were made for, when it differs from the current one. */
export function staleOrigin(s: Services): string | null {
  const r = s.db.prepare("SELECT value FROM meta WHERE key = 'origin'").get() as { value: string } | undefined;
  // Null means either that no origin was recorded or that it still matches.
  return r && r.value !== s.origin() ? r.value : null;
}

/** The commands a running server accepts from the command line (with the data folder's key). */
export async function runAdminCommand(s: Services, command: string, args: unknown): Promise<unknown> {
  const a = (args ?? {}) as Record<string, unknown>;
  switch (command) {
    case 'ping':
      return { origin: s.origin() };
    case 'stats': {
      // After a full collection when the process runs with --expose-gc (the benchmark does).
      const gc = (globalThis as { gc?: () => void }).gc;
      if (gc) for (let i = 0; i < 3; i++) gc();
      // The young generation's size apart: V8 grows it under a burst of allocation, and gives it
      // back only once the process has been quiet for a while.
      const young = getHeapSpaceStatistics().find((x) => x.space_name === 'new_space');
      return {
        memory: process.memoryUsage(),
        youngGenerationBytes: young?.space_size ?? null,
        connections: s.core.connectionCount,
        engine: s.engine.stats(),
        gc: !!gc,
      };
    }
    case 'seed':
      return seedDemo(s);
    case 'import': {
      if (typeof a.file !== 'string' || !isAbsolute(a.file)) throw new PlatformError('invalid-argument', 'import needs the absolute path of a course file');
      const r = importCourseFile(s.engine, a.file, { replace: a.replace === true });
      return { documents: r.documents };
    }
    case 'grant-admin':
      return setAdmin(s, a.email, true);
    case 'revoke-admin':
      return setAdmin(s, a.email, false);
    case 'push':
      return sendPush(s, a);
    case 'new-password':
      return newPassword(s, a.email);
    case 'backup': {
      const b = await backupNow(s);
      return { ...b, file: backupFile(s.config.dataDir, b.name) };
    }
    case 'restore': {
      if (typeof a.file !== 'string' || !isAbsolute(a.file)) throw bad('restore needs the absolute path of the backup file');
      checkBackupFileGiven(a.file);
      return await restoreRunning(s, a.file, undefined, { takeSchedule: a.takeSchedule === true });
    }
    case 'console-link':
      return { link: `${s.origin()}/console/#link=${createSignInLink(s.db)}` };
    default:
      throw new PlatformError('not-found', `Unknown command ${command}`);
  }
}

