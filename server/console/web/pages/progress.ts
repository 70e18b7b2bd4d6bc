/**
 * Progress: per module and lesson who started and who watched it and where learners stopped;
 * per learner the lessons watched and the last activity, searched by e-mail; a learner's own
 * lessons; the CSV export. The server counts; the page only shows its figures.
 */
import { api } from '../api';
import type { Ctx } from '../ctx';
import { actionButton, actionsCell, card, formatTime, h, innerCard, pager, searchForm, table } from '../dom';
import { getLang, t } from '../i18n';

/**
 * `bands` holds one count for each entry of the `bands` list at the top of the `progress` reply,
 * in the same order. `lessonsCard` spreads them into cells under those headings, so a different
 * length would shift the columns.
 */
interface LessonFigures {
  path: string;
  title: string;
  started: number;
  watched: number;
  medianPercent: number | null;
  bands: number[];
}

/**
 * A null `path` marks the group shown under the "removed" heading; its `title` is then not used.
 */
interface ModuleFigures {
  path: string | null;
  title: string;
  lessons: LessonFigures[];
}

/**
 * `email` may be null, so the table falls back to `uid`, which is also what the learner's own page
 * is opened with.
 */
interface LearnerRow {
  uid: string;
  email: string | null;
  name: string | null;
  started: number;
  watched: number;
  lastActivity: number | null;
}

interface LearnerLesson {
  lesson: string;
  moduleTitle: string;
  title: string;
  percent: number;
  watched: boolean;
  at: number;
}

/**
 * Both live outside the render functions so that the search and the page outlast a redraw. The
 * callbacks in `learnersCard` change them first and then call `ctx.rerender()`. `page` counts from
 * 0.
 */
let search = '';
let page = 0;

/** "0–25 %" for each band, the last one ending at 100 %. */
function bandNames(starts: readonly number[]): string[] {
  // The starts must ascend. With 0, 25, 50 and 75 the names are "0–25 %", "25–50 %", "50–75 %" and
  // "75–100 %".
  return starts.map((from, i) => `${from}–${i + 1 < starts.length ? starts[i + 1] : 100} %`);
}

/** A band's count, over a bar of its share of the lesson's learners. */
function bandCell(n: number, of: number): HTMLTableCellElement {
  // A lesson nobody started has `of` 0; without the test the division would put NaN into the
  // style. 3 of 8 gives 38.
  const share = of > 0 ? Math.round((n / of) * 100) : 0;
  // Both colour stops stand at the same percentage, which makes a sharp edge instead of a fade:
  // the cell is filled from the bottom up to the share.
  return h(
    'td',
    { class: 'band', style: `background: linear-gradient(to top, #cfe0fb ${share}%, transparent ${share}%)` },
    String(n),
  );
}

function lessonsCard(modules: ModuleFigures[], starts: number[]): HTMLElement {
  // The order must match the cells built for each lesson below: title, started, watched, median,
  // then the bands.
  const heads = [
    t('csvLesson'),
    t('progressStarted'),
    t('progressWatched'),
    t('progressMedian'),
    ...bandNames(starts),
  ];
  const sections = modules.map((m) =>
    h(
      'div',
      { class: 'module' },
      h('h3', {}, m.path === null ? t('progressRemoved') : m.title),
      m.lessons.length === 0
        ? h('p', { class: 'muted' }, t('progressNoLessons'))
        : table(
            heads,
            m.lessons.map((l) =>
              h(
                'tr',
                { 'data-lesson': l.path },
                h('td', { class: 'wrap' }, l.title),
                h('td', {}, String(l.started)),
                h('td', {}, String(l.watched)),
                h('td', {}, l.medianPercent === null ? '—' : `${l.medianPercent} %`),
                ...l.bands.map((n) => bandCell(n, l.started)),
              ),
            ),
          ),
    ),
  );
  // The same "no lessons" text serves two cases: no modules at all here, and a module without
  // lessons above.
  return innerCard(
    t('progressLessons'),
    h('p', { class: 'muted' }, t('progressBandsNote')),
    ...(sections.length ? sections : [h('p', { class: 'muted' }, t('progressNoLessons'))]),
  );
}

function exportHref(): string {
  // The export follows the current search but not the page. Encoding keeps an `&` or `#` in the
  // search text from ending the parameter early.
  return `/console/api/progress/export?q=${encodeURIComponent(search)}&lang=${getLang()}`;
}

async function learnersCard(ctx: Ctx): Promise<HTMLElement> {
  const r = await api.get<{ rows: LearnerRow[]; total: number; page: number; pageSize: number }>(
    `progress/learners?q=${encodeURIComponent(search)}&page=${page}`,
  );
  // At least 1, so an empty result still counts as one page. 41 learners at 20 a page make 3; the
  // pager is shown only from 2 pages on.
  const pages = Math.max(1, Math.ceil(r.total / r.pageSize));
  const form = searchForm(
    'progress-search',
    t('progressSearch'),
    search,
    (text) => {
      // Another search may have fewer pages than the one being looked at, so it starts again at
      // page 0. Both values are set before the redraw, since the request and the export link read
      // them.
      search = text;
      page = 0;
      ctx.rerender();
    },
    h('a', { href: exportHref(), download: '', class: 'button' }, t('progressExport')),
  );
  const rows = r.rows.map((l) =>
    h(
      'tr',
      { 'data-email': l.email ?? l.uid },
      h('td', { class: 'wrap' }, l.email ?? l.uid),
      h('td', {}, l.name ?? ''),
      h('td', {}, String(l.started)),
      h('td', {}, String(l.watched)),
      h('td', {}, formatTime(l.lastActivity)),
      actionsCell(
        actionButton({
          text: t('progressOpen'),
          of: l.email ?? l.uid,
          kind: 'secondary',
          // The uid is encoded so that a slash in it does not look like a further part of the
          // route.
          onclick: () => ctx.go(`#/progress/${encodeURIComponent(l.uid)}`),
        }),
      ),
    ),
  );
  const goTo = (to: number) => {
    page = to;
    ctx.rerender();
  };
  return innerCard(
    t('progressLearners'),
    form,
    rows.length === 0
      ? h('p', { class: 'muted' }, t('progressNoLearners'))
      : table(
          [
            t('email'),
            t('name'),
            t('progressLessonsStarted'),
            t('progressLessonsWatched'),
            t('lastActivity'),
            '',
          ],
          rows,
          { style: 'margin-top: 12px' },
        ),
    pages > 1 ? pager(page, pages, r.total, goTo) : null,
  );
}

async function learnerPage(ctx: Ctx, uid: string): Promise<HTMLElement> {
  const r = await api.get<{ uid: string; email: string | null; lessons: LearnerLesson[] }>(
    `progress/learner?uid=${encodeURIComponent(uid)}`,
  );
  const who = r.email ?? r.uid;
  return card(
    t('progressOf', { email: who }),
    h(
      'p',
      {},
      h('a', { href: '#/progress', onclick: () => ctx.go('#/progress') }, t('progressBack')),
    ),
    r.lessons.length === 0
      ? h('p', { class: 'muted' }, t('progressNone'))
      : table(
          [t('csvModule'), t('csvLesson'), t('csvHowFar'), t('progressState'), t('lastActivity')],
          r.lessons.map((l) =>
            h(
              'tr',
              { 'data-lesson': l.lesson },
              h('td', { class: 'wrap' }, l.moduleTitle),
              h('td', { class: 'wrap' }, l.title),
              h('td', {}, `${l.percent} %`),
              h('td', {}, t(l.watched ? 'progressStateWatched' : 'progressStateStarted')),
              h('td', {}, formatTime(l.at)),
            ),
          ),
        ),
  );
}

export async function renderProgress(ctx: Ctx, arg: string): Promise<HTMLElement> {
  // With a uid only that learner is fetched. `search` and `page` stay untouched, so going back to
  // the list finds the same search and page.
  if (arg) return learnerPage(ctx, arg);
  // Both requests run side by side, and a failure of either fails the whole page. `learnersCard`
  // comes back as a finished element, while the lesson figures are turned into their card below.
  const [lessons, learners] = await Promise.all([
    api.get<{ modules: ModuleFigures[]; bands: number[] }>('progress'),
    learnersCard(ctx),
  ]);
  return h('section', {}, lessonsCard(lessons.modules, lessons.bands), learners);
}
