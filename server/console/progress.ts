/**
 * The console's Progress page: who started and who watched each lesson, where learners stopped,
 * and each learner's lessons, from the progress documents `users/{uid}/progress/{lessonId}`.
 *
 * The page's figures come from a summary kept beside the store: it is read from the store once
 * (in slices, so the server keeps serving meanwhile) and then follows every stored change of a
 * progress document, so a page on a large course never reads 300,000 documents. A restore (a new
 * store) or a bulk load (anything may have changed) makes it read the store again.
 */
import type { DocumentsEngine, GroupChange, StoredDocument, Unsubscribe } from '../engine/api';
import { DocumentReference, Timestamp } from '../../wire/values';
import { PlatformError } from '../../wire/errors';
import { LESSONS, PROGRESS } from '../rules';
import type { Services } from '../services';
import { text, type Lang, type TextKey } from './web/texts';

const MODULES = 'tavira_kody';
/** Documents read per slice while the summary is built. */
const SLICE = 2_000;
/** Learners per page of the learners' table. */
export const LEARNERS_PAGE = 50;
/**
 * Where learners stopped, in bands of the lesson's length (in per cent): the last band starts at
 * the share that marks a lesson watched.
 */
export const BANDS = [0, 25, 50, 75, 90] as const;

/** One progress document as the summary counts it. */
export interface ProgressEntry {
  readonly uid: string;
  readonly lesson: string;
  /**
   * How far, in whole per cent of the duration (0 to 100); 100 for a watched lesson, whose
   * position may be anywhere again (the video loops, or the learner watches it anew).
   */
  readonly percent: number;
  readonly position: number;
  readonly duration: number;
  readonly watched: boolean;
  /** When it was last saved (milliseconds). */
  readonly at: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A stored document as a progress entry, or null for anything else: another collection named
 * `progress`, or fields the app could not have written (it ignores those too).
 */
export function progressEntry(doc: StoredDocument | null): ProgressEntry | null {
  if (!doc) return null;
  const segs = doc.path.split('/');
  if (segs.length !== 4 || segs[0] !== 'users' || segs[2] !== PROGRESS) return null;
  const { lesson, position, duration, watched, updated_time: updated } = doc.data;
  if (!(lesson instanceof DocumentReference) || !finite(position) || !finite(duration)) return null;
  if (position < 0 || duration <= 0 || position > duration || typeof watched !== 'boolean')
    return null;
  return {
    uid: segs[1],
    lesson: lesson.path,
    percent: watched ? 100 : Math.min(100, Math.max(0, Math.floor((position / duration) * 100))),
    position,
    duration,
    watched,
    at: updated instanceof Timestamp ? updated.toMillis() : doc.updateTime.toMillis(),
  };
}

interface LessonCounts {
  started: number;
  watched: number;
  /** Learners by how far they got, per whole per cent. */
  readonly percents: Uint32Array;
}

interface LearnerCounts {
  started: number;
  watched: number;
  last: number;
  /** The latest entry went away: `last` is read again from the store when asked. */
  stale: boolean;
}

export interface LessonFigures {
  readonly path: string;
  readonly title: string;
  readonly order: number | null;
  readonly started: number;
  readonly watched: number;
  /** Median of how far the learners who started it got (per cent); null when none did. */
  readonly medianPercent: number | null;
  /** Learners per band of {@link BANDS}. */
  readonly bands: readonly number[];
}

export interface ModuleFigures {
  /** Null for the lessons that are no longer in the course (their progress is still stored). */
  readonly path: string | null;
  readonly title: string;
  readonly lessons: readonly LessonFigures[];
}

export interface LearnerRow {
  readonly uid: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly started: number;
  readonly watched: number;
  /** Milliseconds; null when the learner has no progress yet. */
  readonly lastActivity: number | null;
}

export interface LearnerLesson {
  readonly lesson: string;
  readonly module: string;
  readonly moduleTitle: string;
  readonly title: string;
  readonly percent: number;
  readonly position: number;
  readonly duration: number;
  readonly watched: boolean;
  readonly at: number;
}

interface CourseLesson {
  path: string;
  title: string;
  order: number | null;
  module: string;
}

interface Course {
  modules: { path: string; title: string; id: unknown }[];
  lessons: Map<string, CourseLesson>;
  /** Each module's place in `modules`, by path. */
  moduleIndex: Map<string, number>;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The course as the app lists it: modules by `id`, lessons by `order`. */
function readCourse(engine: DocumentsEngine): Course {
  const spec = (collectionPath: string, collectionGroup: boolean) => ({
    collectionPath,
    collectionGroup,
    filters: [],
    orders: [],
    limitCount: null,
  });
  const modules = engine.query(spec(MODULES, false)).map((d) => ({
    path: d.path,
    title: textOf(d.data.title) || d.id,
    id: d.data.id,
  }));
  const byNumber = (a: unknown, b: unknown) =>
    (typeof a === 'number' ? a : Infinity) - (typeof b === 'number' ? b : Infinity) || 0;
  modules.sort((a, b) => byNumber(a.id, b.id) || (a.path < b.path ? -1 : 1));
  const lessons = new Map<string, CourseLesson>();
  for (const d of engine.query(spec(LESSONS, true))) {
    const segs = d.path.split('/');
    if (segs.length !== 4 || segs[0] !== MODULES) continue;
    lessons.set(d.path, {
      path: d.path,
      title: textOf(d.data.title) || d.id,
      order: typeof d.data.order === 'number' ? d.data.order : null,
      module: `${segs[0]}/${segs[1]}`,
    });
  }
  return { modules, lessons, moduleIndex: new Map(modules.map((m, i) => [m.path, i] as const)) };
}

function median(percents: Uint32Array, count: number): number | null {
  if (count === 0) return null;
  const half = count / 2;
  let seen = 0;
  for (let p = 0; p < percents.length; p++) {
    seen += percents[p];
    if (seen >= half) return p;
  }
  return 100;
}

function bands(percents: Uint32Array): number[] {
  return BANDS.map((from, i) => {
    const to = i + 1 < BANDS.length ? BANDS[i + 1] : 101;
    let n = 0;
    for (let p = from; p < to; p++) n += percents[p];
    return n;
  });
}

/** The summary of one server's progress documents (one per server; see the module's text). */
export class ProgressSummary {
  private engine: DocumentsEngine | null = null;
  private unwatch: Unsubscribe | null = null;
  private building: Promise<void> = Promise.resolve();
  private generation = 0;
  /** While the store is read: the last path read (changes past it are read with the store). */
  private cursor: string | null = null;
  private scanning = false;
  private lessons = new Map<string, LessonCounts>();
  private learners = new Map<string, LearnerCounts>();

  constructor(
    private readonly s: Services,
    /** Lets other work run between slices of the first read. */
    private readonly pause: () => Promise<void> = () => new Promise((r) => setImmediate(r)),
  ) {}

  /** Resolves once the summary holds the whole store (read again after a restore). */
  async ready(): Promise<void> {
    for (;;) {
      if (this.engine !== this.s.engine) this.start();
      const gen = this.generation;
      await this.building;
      if (gen === this.generation && this.engine === this.s.engine) return;
    }
  }

  stop(): void {
    this.generation += 1;
    this.unwatch?.();
    this.unwatch = null;
    this.engine = null;
  }

  private start(): void {
    this.unwatch?.();
    const engine = this.s.engine;
    this.engine = engine;
    const gen = ++this.generation;
    this.lessons = new Map();
    this.learners = new Map();
    this.cursor = null;
    this.scanning = true;
    this.unwatch = engine.watchGroup(PROGRESS, (changes) => this.changed(gen, changes));
    this.building = this.scan(gen, engine).catch((e: unknown) => {
      // Read again on the next request (a restore may have closed the store meanwhile).
      if (gen === this.generation) this.stop();
      throw e;
    });
  }

  private async scan(gen: number, engine: DocumentsEngine): Promise<void> {
    for (;;) {
      if (gen !== this.generation) return;
      const docs = engine.groupDocuments(PROGRESS, this.cursor, SLICE);
      for (const d of docs) this.count(progressEntry(d), 1);
      if (docs.length < SLICE) {
        this.scanning = false;
        return;
      }
      this.cursor = docs[docs.length - 1].path;
      await this.pause();
    }
  }

  private changed(gen: number, changes: readonly GroupChange[] | null): void {
    if (gen !== this.generation) return;
    if (changes === null) {
      this.start();
      return;
    }
    const engine = this.engine!;
    for (const ch of changes) {
      // Not read yet: the store's read will find it as it is now.
      if (this.scanning && (this.cursor === null || !engine.inGroupOrderUpTo(ch.path, this.cursor)))
        continue;
      this.count(progressEntry(ch.before), -1);
      this.count(progressEntry(ch.after), 1);
    }
  }

  private count(e: ProgressEntry | null, sign: 1 | -1): void {
    if (!e) return;
    let lesson = this.lessons.get(e.lesson);
    if (!lesson) {
      lesson = { started: 0, watched: 0, percents: new Uint32Array(101) };
      this.lessons.set(e.lesson, lesson);
    }
    lesson.started += sign;
    if (e.watched) lesson.watched += sign;
    lesson.percents[e.percent] += sign;
    if (lesson.started === 0) this.lessons.delete(e.lesson);

    let learner = this.learners.get(e.uid);
    if (!learner) {
      learner = { started: 0, watched: 0, last: 0, stale: false };
      this.learners.set(e.uid, learner);
    }
    learner.started += sign;
    if (e.watched) learner.watched += sign;
    if (sign > 0) learner.last = Math.max(learner.last, e.at);
    else if (e.at >= learner.last) learner.stale = true;
    if (learner.started === 0) this.learners.delete(e.uid);
  }

  private lastOf(uid: string, learner: LearnerCounts): number {
    if (learner.stale) {
      learner.last = Math.max(0, ...this.entriesOf(uid).map((e) => e.at));
      learner.stale = false;
    }
    return learner.last;
  }

  private entriesOf(uid: string): ProgressEntry[] {
    return this.s.engine
      .query({
        collectionPath: `users/${uid}/${PROGRESS}`,
        collectionGroup: false,
        filters: [],
        orders: [],
        limitCount: null,
      })
      .map(progressEntry)
      .filter((e): e is ProgressEntry => e !== null);
  }

  /** Per module and lesson, in the course's order; lessons no longer in the course at the end. */
  async lessonFigures(): Promise<ModuleFigures[]> {
    await this.ready();
    const course = readCourse(this.s.engine);
    const figures = (
      l: CourseLesson | { path: string; title: string; order: null },
    ): LessonFigures => {
      const c = this.lessons.get(l.path);
      return {
        path: l.path,
        title: l.title,
        order: l.order,
        started: c?.started ?? 0,
        watched: c?.watched ?? 0,
        medianPercent: c ? median(c.percents, c.started) : null,
        bands: c ? bands(c.percents) : BANDS.map(() => 0),
      };
    };
    const byOrder = (a: CourseLesson, b: CourseLesson) =>
      (a.order ?? Infinity) - (b.order ?? Infinity) || (a.path < b.path ? -1 : 1);
    const out: ModuleFigures[] = course.modules.map((m) => ({
      path: m.path,
      title: m.title,
      lessons: [...course.lessons.values()]
        .filter((l) => l.module === m.path)
        .sort(byOrder)
        .map(figures),
    }));
    const gone = [...this.lessons.keys()]
      .filter((p) => !course.lessons.has(p))
      .sort()
      .map((p) => figures({ path: p, title: p.slice(p.lastIndexOf('/') + 1), order: null }));
    if (gone.length) out.push({ path: null, title: '', lessons: gone });
    return out;
  }

  /**
   * Learners (every account, and whoever has progress without one), latest activity first, those
   * without any last; `search` narrows them to e-mails that contain it.
   */
  async learnerRows(search: string): Promise<LearnerRow[]> {
    await this.ready();
    const q = search.trim().toLowerCase();
    const emails = new Map(this.s.accounts.list().map((a) => [a.uid, a.email] as const));
    const uids = new Set([...emails.keys(), ...this.learners.keys()]);
    const rows: LearnerRow[] = [];
    for (const uid of uids) {
      const email = emails.get(uid) ?? null;
      if (q && !(email ?? '').toLowerCase().includes(q)) continue;
      const c = this.learners.get(uid);
      rows.push({
        uid,
        email,
        name: null,
        started: c?.started ?? 0,
        watched: c?.watched ?? 0,
        lastActivity: c ? this.lastOf(uid, c) : null,
      });
    }
    rows.sort(
      (a, b) =>
        (b.lastActivity ?? -1) - (a.lastActivity ?? -1) ||
        (a.email ?? '\uffff').localeCompare(b.email ?? '\uffff') ||
        (a.uid < b.uid ? -1 : 1),
    );
    return rows;
  }

  /** One page of {@link learnerRows}, with each shown learner's name from their user document. */
  async learnerPage(
    search: string,
    page: number,
  ): Promise<{ rows: LearnerRow[]; total: number; page: number; pageSize: number }> {
    if (!Number.isSafeInteger(page) || page < 0)
      throw new PlatformError('invalid-argument', 'page must be a non-negative whole number');
    const all = await this.learnerRows(search);
    const rows = all.slice(page * LEARNERS_PAGE, (page + 1) * LEARNERS_PAGE).map((r) => ({
      ...r,
      name: nameOf(this.s, r.uid),
    }));
    return { rows, total: all.length, page, pageSize: LEARNERS_PAGE };
  }

  /** One learner's lessons, in the course's order (lessons no longer in the course last). */
  learnerLessons(uid: unknown): LearnerLesson[] {
    if (typeof uid !== 'string' || uid === '' || uid.includes('/'))
      throw new PlatformError('invalid-argument', 'uid must be an account id');
    const course = readCourse(this.s.engine);
    return lessonsOf(course, this.entriesOf(uid));
  }

  /**
   * The CSV export: a header, then one row per learner and lesson of the learners that
   * `search` picks, in the console's language. UTF-8 with a byte-order mark, so spreadsheets
   * read the Cyrillic as it is. Comes in parts, a slice of learners at a time.
   */
  async *csv(search: string, lang: Lang): AsyncGenerator<string> {
    const learners = (await this.learnerRows(search)).sort(
      (a, b) =>
        (a.email ?? '\uffff').localeCompare(b.email ?? '\uffff') || (a.uid < b.uid ? -1 : 1),
    );
    const course = readCourse(this.s.engine);
    const head: TextKey[] = [
      'email',
      'name',
      'csvModule',
      'csvLesson',
      'csvHowFar',
      'csvPosition',
      'csvDuration',
      'csvWatched',
      'lastActivity',
    ];
    yield '\ufeff' + csvLine(head.map((k) => text(lang, k)));
    let part = '';
    let n = 0;
    for (const learner of learners) {
      if (learner.started === 0) continue;
      const name = nameOf(this.s, learner.uid) ?? '';
      for (const l of lessonsOf(course, this.entriesOf(learner.uid))) {
        part += csvLine([
          learner.email ?? learner.uid,
          name,
          l.moduleTitle,
          l.title,
          String(l.percent),
          String(Math.round(l.position)),
          String(Math.round(l.duration)),
          text(lang, l.watched ? 'yes' : 'no'),
          new Date(l.at).toISOString(),
        ]);
      }
      if (++n % 200 === 0) {
        yield part;
        part = '';
        await this.pause();
      }
    }
    if (part) yield part;
  }
}

function nameOf(s: Services, uid: string): string | null {
  const v = s.engine.get(`users/${uid}`).doc?.data.display_name;
  return typeof v === 'string' && v !== '' ? v : null;
}

function lessonsOf(course: Course, entries: ProgressEntry[]): LearnerLesson[] {
  const { moduleIndex } = course;
  return entries
    .map((e) => {
      const l = course.lessons.get(e.lesson);
      const segs = e.lesson.split('/');
      return {
        lesson: e.lesson,
        module: l?.module ?? segs.slice(0, 2).join('/'),
        title: l?.title ?? segs[segs.length - 1],
        order: l?.order ?? null,
        percent: e.percent,
        position: e.position,
        duration: e.duration,
        watched: e.watched,
        at: e.at,
        known: l !== undefined,
      };
    })
    .sort(
      (a, b) =>
        Number(a.known === false) - Number(b.known === false) ||
        (moduleIndex.get(a.module) ?? Infinity) - (moduleIndex.get(b.module) ?? Infinity) ||
        (a.order ?? Infinity) - (b.order ?? Infinity) ||
        (a.lesson < b.lesson ? -1 : 1),
    )
    .map(({ lesson, module, title, percent, position, duration, watched, at }) => ({
      lesson,
      module,
      moduleTitle: course.modules[moduleIndex.get(module) ?? -1]?.title ?? module,
      title,
      percent,
      position,
      duration,
      watched,
      at,
    }));
}

/**
 * One CSV line (RFC 4180). A cell that a spreadsheet would take for a formula (a learner's name
 * or a title starting with = + - @) is written with a leading apostrophe, so opening the file
 * never runs what a learner typed.
 */
export function csvLine(cells: readonly string[]): string {
  return (
    cells
      .map((c) => {
        const safe = /^[=+\-@\t\r]/.test(c) ? `'${c}` : c;
        return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
      })
      .join(',') + '\r\n'
  );
}
