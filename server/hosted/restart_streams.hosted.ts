/**
 * The suites' way out of a Listen stream that lost its framing (server/test_support/hosted_env.ts):
 * every live client's network off and on. Its listeners must stay, catch up on what was written
 * meanwhile and pass on no snapshot twice; a client closed before it must not hold it up.
 */
import { deleteApp } from 'firebase/app';

import { Query, type QuerySnapshot } from '../../src/platform';
import { uniqueEmail, until } from '../../src/platform/contract/env';
import { clearProject, closeApp, emulators, hostedClient, ownerAccess, prepareProject, restartClientStreams } from '../test_support/hosted_env';

const projectId = emulators.projectId;
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

beforeAll(() => prepareProject(projectId));
beforeEach(() => clearProject(projectId));

test('after the streams restart, a listener catches up once on what was written meanwhile', async () => {
  const owner = ownerAccess(projectId);
  const listening = hostedClient(projectId);
  const closed = hostedClient(projectId);
  try {
    await owner.seed({ 'news/n1': { order: 1 } });
    await listening.backend.auth.createUserWithEmailAndPassword(uniqueEmail('learner'), 'secret-pass');
    const seen: string[][] = [];
    const errors: unknown[] = [];
    const stop = listening.backend.documents.listenQuery(
      Query.collection('news').orderBy('order'),
      (s) => seen.push(ids(s)),
      (e) => errors.push(e),
    );
    await until(() => seen.length === 1, 'the first result');
    // A client closed before the restart behind the suites' back (its network can no longer be
    // switched), as a client closed by other means is.
    await deleteApp(closed.app);
    const restarted = restartClientStreams();
    await owner.seed({ 'news/n2': { order: 2 } });
    await restarted;
    await owner.seed({ 'news/n3': { order: 3 } });
    await until(() => seen.at(-1)?.length === 3, 'the writes after the restart');
    // Each result once, in order: the restart itself adds none.
    expect(seen[0]).toEqual(['n1']);
    expect(seen.at(-1)).toEqual(['n1', 'n2', 'n3']);
    expect(seen.length).toBeLessThanOrEqual(3);
    expect(new Set(seen.map((s) => s.join())).size).toBe(seen.length);
    expect(errors).toEqual([]);
    stop();
  } finally {
    await closeApp(listening.app);
    await owner.close();
  }
});
