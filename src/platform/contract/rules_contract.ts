/*
 * Turns a table of places, callers and operations into one test per combination, and checks that
 * the back end allows or refuses each as the table says. A case resets its document with the
 * server's rights, picks the caller's client, tries the operation and compares the outcome. One
 * back end serves the whole suite, so cases share its data and rely on that reset rather than on a
 * clean start. A last group checks that learners cannot write the admin flag on their own
 * document.
 */
import { DocumentReference, Query, type Backend } from '../index';
import { uniqueEmail, type ContractEnv, type MakeEnv } from './env';

type Who = 'signedOut' | 'learner' | 'otherLearner' | 'admin';
type Op = 'get' | 'list' | 'create' | 'update' | 'delete';

interface Place {
  name: string;
  /** Document path for get/create/update/delete; `{learner}` is the learner's uid. */
  doc: string;
  /** Collection path (or group) for list. */
  list: () => Query;
  /**
   * An operation left out of a caller's list is expected to be denied, so an omission is tested as
   * strictly as an entry.
   */
  allowed: Record<Who, Op[]>;
  /** What create and update write: fields the document may hold. */
  fields?: { create: Record<string, string>; update: Record<string, string> };
}

const ANY_FIELDS = { create: { title: 'new' }, update: { title: 'changed' } };

/**
 * Serves both as the administrator's rights on course content and as the operations the matrix
 * runs through; dropping one here would also drop its cases.
 */
const ALL: Op[] = ['get', 'list', 'create', 'update', 'delete'];
const READ: Op[] = ['get', 'list'];

/**
 * Builds a place with the rights shared by course content: nothing when signed out, reading for
 * both learners, everything for an administrator.
 */
const course = (name: string, doc: string, list: () => Query): Place => ({
  name,
  doc,
  list,
  allowed: { signedOut: [], learner: READ, otherLearner: READ, admin: ALL },
});

const PLACES: Place[] = [
  {
    name: 'the learner’s own user document',
    doc: 'users/{learner}',
    // Queries the whole collection, so a learner is refused here even though they may get their
    // own document.
    list: () => Query.collection('users'),
    allowed: { signedOut: [], learner: ['get', 'create', 'update', 'delete'], otherLearner: [], admin: ['get', 'list'] },
    fields: { create: { display_name: 'new' }, update: { display_name: 'changed' } },
  },
  course('tavira_kody', 'tavira_kody/m1', () => Query.collection('tavira_kody')),
  course('lessons', 'tavira_kody/m1/tavira_cody_lessons/l1', () => Query.collection('tavira_kody/m1/tavira_cody_lessons')),
  course('lessons as a group', 'tavira_kody/m1/tavira_cody_lessons/l1', () => Query.collectionGroup('tavira_cody_lessons')),
  course('Block', 'Block/b1', () => Query.collection('Block')),
  course('news', 'news/n1', () => Query.collection('news')),
  course('notifications', 'notifications/n1', () => Query.collection('notifications')),
  course('suraq_jauap', 'suraq_jauap/q1', () => Query.collection('suraq_jauap')),
  {
    // Everybody reads it (the sign-in page names the course); nobody lists the collection.
    name: 'the course settings',
    doc: 'settings/course',
    list: () => Query.collection('settings'),
    allowed: { signedOut: ['get'], learner: ['get'], otherLearner: ['get'], admin: ['get', 'create', 'update', 'delete'] },
  },
  {
    name: 'any other collection',
    doc: 'secrets/s1',
    // Even the administrator is refused, which shows that a collection without a rule of its own
    // is closed.
    list: () => Query.collection('secrets'),
    allowed: { signedOut: [], learner: [], otherLearner: [], admin: [] },
  },
];

/**
 * Makes a one-time read out of a listener: the first result resolves it, an error rejects it.
 */
async function firstOf(c: Backend, q: Query): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    let un: (() => void) | null = null;
    let done = false;
    un = c.documents.listenQuery(
      q,
      () => {
        done = true;
        un?.();
        resolve();
      },
      reject,
    );
    // If the first result came during the listenQuery call, un was still null in the callback, so
    // the listener is stopped here instead.
    if (done) un();
  });
}

async function attempt(c: Backend, op: Op, path: string, place: Place): Promise<'allowed' | 'denied'> {
  const r = new DocumentReference(path);
  const fields = place.fields ?? ANY_FIELDS;
  try {
    if (op === 'get') await c.documents.getDocument(r);
    else if (op === 'list') await firstOf(c, place.list());
    else if (op === 'create') await c.documents.setDocument(r, fields.create);
    else if (op === 'update') await c.documents.updateDocument(r, fields.update);
    else await c.documents.deleteDocument(r);
    return 'allowed';
  } catch (e) {
    // Only this code counts as a refusal. Anything else, such as a lost connection, is rethrown so
    // that it cannot pass for an expected denial.
    if ((e as { code?: string }).code === 'permission-denied') return 'denied';
    throw e;
  }
}

/**
 * The access rules as a matrix: signed out, a learner, another learner and an administrator,
 * against every collection and operation.
 */
export function runRulesContract(makeEnv: MakeEnv): void {
  describe('access rules', () => {
    let env: ContractEnv;
    let clients: Record<Who, Backend>;
    // Kept so that clientOf can sign a new client in to the same account; signedOut has no entry.
    const emails: Partial<Record<Who, string>> = {};
    // Set in beforeAll, after the case table is built, which is why paths carry a placeholder
    // until the test runs.
    let learnerUid: string;

    beforeAll(async () => {
      env = await makeEnv();
      const make = async (who: Who) => {
        const c = await env.newClient();
        if (who !== 'signedOut') {
          emails[who] = uniqueEmail(who);
          const a = await c.auth.createUserWithEmailAndPassword(emails[who]!, 'secret-pass');
          if (who === 'learner') learnerUid = a.uid;
          if (who === 'admin') await env.setAdmin(a.uid, true);
        }
        return c;
      };
      clients = { signedOut: await make('signedOut'), learner: await make('learner'), otherLearner: await make('otherLearner'), admin: await make('admin') };
    });
    afterAll(() => env.close());

    /** The caller's client: the suite's own, or a new one signed in as the same account. */
    async function clientOf(who: Who): Promise<Backend> {
      if (!env.freshClientsPerCase) return clients[who];
      const c = await env.newClient();
      if (who !== 'signedOut') await c.auth.signInWithEmailAndPassword(emails[who]!, 'secret-pass');
      return c;
    }

    // Ten places, four callers and five operations give 200 cases.
    const cases: [string, Who, Op, boolean, Place][] = [];
    for (const place of PLACES) {
      for (const who of ['signedOut', 'learner', 'otherLearner', 'admin'] as Who[]) {
        for (const op of ALL) cases.push([place.name, who, op, place.allowed[who].includes(op), place]);
      }
    }

    test.each(cases)('%s: %s may %s → %s', async (_name, who, op, allowed, place) => {
      // The uid is the learner's whoever calls, so otherLearner and admin act on somebody else's
      // user document.
      const path = place.doc.replace('{learner}', learnerUid);
      // Each case starts from the document existing (create: from it missing).
      await resetDoc(env, path, op !== 'create');
      const c = await clientOf(who);
      try {
        expect(await attempt(c, op, path, place)).toBe(allowed ? 'allowed' : 'denied');
      } finally {
        // Closes only a client made for this case; the shared ones are needed by later cases.
        if (c !== clients[who]) await env.closeClient?.(c);
      }
    });

    // The merge case writes false and must be refused too: the field itself is off limits, not
    // just the value true.
    test.each([
      ['create', async (c: Backend, p: string) => c.documents.setDocument(new DocumentReference(p), { email: 'x', admin: true })],
      ['update', async (c: Backend, p: string) => c.documents.updateDocument(new DocumentReference(p), { admin: true })],
      ['merge', async (c: Backend, p: string) => c.documents.setDocument(new DocumentReference(p), { admin: false }, { merge: true })],
    ])('a learner never sets the admin flag on their own document (%s)', async (kind, write) => {
      const path = `users/${learnerUid}`;
      await resetDoc(env, path, kind !== 'create');
      const c = await clientOf('learner');
      try {
        await expect(write(c, path)).rejects.toMatchObject({ code: 'permission-denied' });
      } finally {
        if (c !== clients.learner) await env.closeClient?.(c);
      }
      // The fixture has no admin field, and after a refused create there is no document at all;
      // both read as undefined.
      expect((await env.serverRead(path))?.admin).toBeUndefined();
    });
  });
}

/**
 * Uses the server's rights, so it can also prepare places where no client may write.
 */
async function resetDoc(env: ContractEnv, path: string, exists: boolean): Promise<void> {
  if (exists) await env.seed({ [path]: { title: 'fixture' } });
  else await env.remove(path);
}
