/**
 * The console's push composer, storage browser and outbox. Pages a message can open, with the
 * collection their one parameter names, follow the app's table of push targets (the app reads
 * `parameterData` as `{ <parameter>: "<document path>" }` and keeps only documents of that
 * collection); the server cannot import the app, so the pages are listed here.
 */
import { PlatformError } from '../../wire/errors';
import type { StoredDocument } from '../engine/api';
import type { Services } from '../services';
import { readOutbox, type OutboxEntry } from '../mail';
import type { ConsoleSession } from './access';
import type { ConsoleData } from './data';

/**
 * A target without `param` opens with no document; one with it requires a document from the named
 * collections.
 */
export interface PushTarget {
  route: string;
  param?: {
    name: string;
    /** Collection names from the top: a document path has these at its even places. */
    collections: string[];
  };
}

/** The learner's pages a message may open. */
export const PUSH_TARGETS: readonly PushTarget[] = [
  { route: 'Home' },
  { route: 'current_glav_news', param: { name: 'newses', collections: ['news'] } },
  { route: 'module_of_course' },
  {
    route: 'current_module_lessons',
    param: { name: 'modulelessons', collections: ['tavira_kody'] },
  },
  {
    route: 'current_lesson',
    param: { name: 'lessonsfrommodules', collections: ['tavira_kody', 'tavira_cody_lessons'] },
  },
  { route: 'contents' },
  { route: 'currentcontent', param: { name: 'currentcontent', collections: ['Block'] } },
  { route: 'Xabarlamalar' },
  { route: 'Suraq_zhauap' },
  { route: 'profile' },
];

function bad(message: string): PlatformError {
  return new PlatformError('invalid-argument', message);
}

/**
 * Strict equality against the table means a value that is not text simply finds nothing and is
 * refused.
 */
function targetOf(route: unknown): PushTarget {
  const t = PUSH_TARGETS.find((x) => x.route === route);
  if (!t) throw bad('Choose a page the message opens');
  return t;
}

/** Whether `path` is a document of the collections (from the top), each id non-empty. */
export function isDocumentOf(path: string, collections: readonly string[]): boolean {
  const segs = path.split('/');
  return (
    segs.length === collections.length * 2 &&
    collections.every((c, i) => segs[2 * i] === c && segs[2 * i + 1] !== '')
  );
}

/**
 * The order is the priority: the first of these fields holding non-empty text becomes the label.
 */
const LABEL_FIELDS = ['title', 'news_name', 'name', 'display_name', 'email'];

function labelOf(d: StoredDocument): string {
  for (const f of LABEL_FIELDS)
    if (typeof d.data[f] === 'string' && d.data[f]) return d.data[f] as string;
  return d.id;
}

/** The documents a page's parameter can name, with a label a person recognises. */
export function pushChoices(
  s: Services,
  route: unknown,
): { path: string; label: string; parent: string | null }[] {
  const t = targetOf(route);
  if (!t.param) return [];
  const cs = t.param.collections;
  // A top-level collection is queried directly. A nested one has a separate instance under each
  // parent, so the group query gathers them by their last name and the filter drops those that sit
  // under other parents.
  const docs =
    cs.length === 1
      ? s.engine.query({
          collectionPath: cs[0],
          collectionGroup: false,
          filters: [],
          orders: [],
          limitCount: null,
        })
      : s.engine
          .query({
            collectionPath: cs[cs.length - 1],
            collectionGroup: true,
            filters: [],
            orders: [],
            limitCount: null,
          })
          .filter((d) => isDocumentOf(d.path, cs));
  // Siblings share a parent, so its label is looked up once per parent path, not once per
  // document.
  const parentLabel = new Map<string, string>();
  return docs
    .map((d) => {
      let parent: string | null = null;
      if (cs.length > 1) {
        // Dropping the last collection and id leaves the parent:
        // `tavira_kody/a/tavira_cody_lessons/b` becomes `tavira_kody/a`. If that document does not
        // exist, its path serves as the label.
        const p = d.path.split('/').slice(0, -2).join('/');
        if (!parentLabel.has(p)) {
          const pd = s.engine.get(p).doc;
          parentLabel.set(p, pd ? labelOf(pd) : p);
        }
        parent = parentLabel.get(p)!;
      }
      return { path: d.path, label: labelOf(d), parent };
    })
    .sort(
      (a, b) => (a.parent ?? '').localeCompare(b.parent ?? '') || a.label.localeCompare(b.label),
    );
}

/**
 * `users` counts the chosen accounts, whether or not they have a device; the other figures are
 * sums of what each `sendToUser` call reports.
 */
export interface SendResult {
  users: number;
  devices: number;
  connected: number;
  unreachable: number;
}

/**
 * Everything is checked before the first send, so a refused message has reached nobody. Then one
 * call per user goes out, the counts are added up, and a single audit row records the whole
 * message.
 */
export function sendPush(
  s: Services,
  data: ConsoleData,
  who: ConsoleSession,
  b: Record<string, unknown>,
): SendResult {
  const t = targetOf(b.route);
  const title = typeof b.title === 'string' ? b.title.trim() : '';
  const body = typeof b.body === 'string' ? b.body.trim() : '';
  if (!title) throw bad('The message needs a title');
  if (title.length > 200 || body.length > 2000)
    throw bad('The title is limited to 200 characters and the text to 2000');
  const params: Record<string, string> = {};
  if (t.param) {
    if (typeof b.doc !== 'string' || !b.doc) throw bad('Choose the document the page shows');
    // Both the shape of the path and the document's existence are tested, so the page is not sent
    // to a document of another collection or one already gone.
    if (!isDocumentOf(b.doc, t.param.collections) || !s.engine.get(b.doc).doc)
      throw bad('That document is not one this page can show');
    params[t.param.name] = b.doc;
  }
  let uids: string[];
  if (b.to === 'all') uids = s.accounts.list().map((a) => a.uid);
  else if (Array.isArray(b.to) && b.to.length > 0 && b.to.every((u) => typeof u === 'string')) {
    // Duplicates are removed so that an account listed twice gets the message once and counts once
    // in `users`.
    uids = [...new Set(b.to as string[])];
    // One unknown account refuses the whole message, before any of the others has received it.
    for (const u of uids)
      if (!s.accounts.summary(u))
        throw new PlatformError('not-found', 'One of the chosen accounts no longer exists');
  } else throw bad('Choose who gets the message');
  const out: SendResult = { users: uids.length, devices: 0, connected: 0, unreachable: 0 };
  for (const uid of uids) {
    // An empty text is left out altogether. `parameterData` is JSON text such as
    // `{"newses":"news/abc"}`, or an empty string for a page without a parameter.
    const r = s.push.sendToUser(uid, {
      title,
      body: body || undefined,
      data: {
        initialPageName: t.route,
        parameterData: Object.keys(params).length ? JSON.stringify(params) : '',
      },
    });
    out.devices += r.tokens;
    out.connected += r.delivered;
    out.unreachable += r.unreachable;
  }
  // The row gives the number of chosen accounts, not their ids, next to the message and its
  // delivery counts.
  data.audit(who, 'push', b.to === 'all' ? 'all users' : `${uids.length} user(s)`, null, {
    route: t.route,
    params,
    title,
    body,
    ...out,
  });
  return out;
}

// --- storage

export interface ObjectRow {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
}

/** Objects grouped by folder: `users/<uid>` for a user's own, else the path up to its last part. */
export function storageListing(
  s: Services,
): { folder: string; owner: string | null; objects: ObjectRow[] }[] {
  const rows = s.db
    .prepare('SELECT path, content_type, size, updated_at FROM objects ORDER BY path')
    .all() as {
    path: string;
    content_type: string;
    size: number;
    updated_at: number;
  }[];
  // Built once so that finding an owner needs no account lookup per object.
  const emails = new Map(s.accounts.list().map((a) => [a.uid, a.email]));
  const folders = new Map<string, { folder: string; owner: string | null; objects: ObjectRow[] }>();
  for (const r of rows) {
    const segs = r.path.split('/');
    // `users/u1/photos/a.png` goes to `users/u1`, `news/img/a.png` to `news/img`, and `logo.png`,
    // with no folder, to `/`.
    const folder =
      segs[0] === 'users' && segs.length > 2
        ? `users/${segs[1]}`
        : segs.slice(0, -1).join('/') || '/';
    let f = folders.get(folder);
    if (!f)
      folders.set(
        folder,
        (f = {
          folder,
          owner: segs[0] === 'users' ? (emails.get(segs[1]) ?? null) : null,
          objects: [],
        }),
      );
    f.objects.push({
      path: r.path,
      contentType: r.content_type,
      size: r.size,
      updatedAt: r.updated_at,
    });
  }
  // A Map keeps insertion order, so folders appear in the order their first object has in the
  // sorted rows.
  return [...folders.values()];
}

/** Documents whose fields name the object (its download address holds the encoded path). */
export function documentsNaming(
  s: Services,
  objectPath: string,
): { path: string; field: string }[] {
  // Encoding turns slashes into `%2F`: `users/u1/a.png` is searched for as `users%2Fu1%2Fa.png`. A
  // field holding the plain path does not match if encoding changes it.
  const needle = encodeURIComponent(objectPath);
  const found: { path: string; field: string }[] = [];
  // Walks the value and builds the field's name on the way down, for example `blocks[2].image`. A
  // document appears once for each field that matches.
  const look = (d: StoredDocument, v: unknown, field: string) => {
    if (typeof v === 'string') {
      if (v.includes(needle)) found.push({ path: d.path, field });
    } else if (Array.isArray(v)) v.forEach((x, i) => look(d, x, `${field}[${i}]`));
    else if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      // Only plain objects are entered; instances of classes are passed over, as their inner
      // properties are not document fields.
      for (const [k, x] of Object.entries(v)) look(d, x, field ? `${field}.${k}` : k);
    }
  };
  // The store finds the candidates in its JSON text; only those are looked into.
  for (const d of s.engine.containing(needle, 1000)) look(d, d.data, '');
  return found;
}

// --- outbox

/** The newest 200 mails of the outbox, newest first, each with its delivery state. */
export function outbox(dataDir: string): OutboxEntry[] {
  return readOutbox(dataDir, 200).reverse();
}
