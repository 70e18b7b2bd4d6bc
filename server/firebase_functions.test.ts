/** The hosted functions' handlers, run in Node against in-memory stores. */
import {
  addFcmToken,
  CallError,
  type TokenStore,
} from '../firebase/cloud_functions/src/add_fcm_token';
import { deleteAccountData, type AccountDataStore } from '../firebase/cloud_functions/src/delete_account_data';

/**
 * `created_at` is a fixed word instead of a time, so that whole documents can be compared exactly.
 */
type Doc = { fcm_token: string; device_type: string; created_at: 'server-time' };

/**
 * Documents are kept in one flat map keyed by their full path. `docs` is the live map, so a test
 * sees later changes in it, and `commits` is a function because a plain number would stay at the
 * value it had on return.
 */
function memoryStore(initial: Record<string, Doc> = {}) {
  const docs = new Map(Object.entries(initial));
  let commits = 0;
  let nextId = 0;
  const store: TokenStore = {
    async findToken(token) {
      // The search covers every path, whoever owns it and however deep it lies, and returns only
      // paths. Deciding which of them belong to the caller is left to `addFcmToken`.
      return [...docs].filter(([, d]) => d.fcm_token === token).map(([p]) => p);
    },
    async commit({ deletePaths, add }) {
      // One call counts once, however many paths it deletes and whether or not it adds a document,
      // so the count shows if the handler wrote at all.
      commits += 1;
      for (const p of deletePaths) docs.delete(p);
      if (add) docs.set(`${add.collectionPath}/gen${nextId++}`, { ...add.fields, created_at: 'server-time' });
    },
  };
  return { store, docs, commits: () => commits };
}

/**
 * This request is acceptable for `u1`. Most refusal rows below spread it and change one field, so
 * the refusal can be traced to that field.
 */
const valid = { userDocPath: 'users/u1', fcmToken: 'tok-1', deviceType: 'Android' };
const u1 = { uid: 'u1' };

describe('addFcmToken', () => {
  test('stores the token with its device type under the caller', async () => {
    const m = memoryStore();
    await expect(addFcmToken(valid, u1, m.store)).resolves.toBeNull();
    expect(Object.fromEntries(m.docs)).toEqual({
      'users/u1/fcm_tokens/gen0': { fcm_token: 'tok-1', device_type: 'Android', created_at: 'server-time' },
    });
  });

  test('a token the caller already has is not stored twice', async () => {
    const m = memoryStore();
    await addFcmToken(valid, u1, m.store);
    await addFcmToken(valid, u1, m.store);
    expect(m.docs.size).toBe(1);
    // The second call finds `users/u1/fcm_tokens/gen0` and returns without writing, so the count
    // stays at 1.
    expect(m.commits()).toBe(1);
  });

  test("a token registered by another user moves to the caller", async () => {
    const m = memoryStore({
      'users/u2/fcm_tokens/a': { fcm_token: 'tok-1', device_type: 'Android', created_at: 'server-time' },
      'users/u2/fcm_tokens/b': { fcm_token: 'tok-other', device_type: 'Android', created_at: 'server-time' },
    });
    // Only the path holding 'tok-1' is removed from `u2`; their other token stays.
    await addFcmToken(valid, u1, m.store);
    expect([...m.docs.keys()].sort()).toEqual(['users/u1/fcm_tokens/gen0', 'users/u2/fcm_tokens/b']);
  });

  // The stored path starts with `users/u1/fcm_tokens/`, so a plain prefix test would wrongly count
  // it as the caller's token and store nothing. It has to be deleted and replaced by a document
  // directly under the caller's collection.
  test('a token found under a deeper path of the caller is not taken for theirs', async () => {
    const m = memoryStore({
      'users/u1/fcm_tokens/x/fcm_tokens/y': { fcm_token: 'tok-1', device_type: 'Android', created_at: 'server-time' },
    });
    await addFcmToken(valid, u1, m.store);
    expect([...m.docs.keys()]).toEqual(['users/u1/fcm_tokens/gen0']);
  });

  test.each([
    ['signed out', valid, null, 'unauthenticated'],
    ['an empty uid', valid, { uid: '' }, 'unauthenticated'],
    ['data that is not a map', 'tok-1', u1, 'invalid-argument'],
    ['a list', [valid], u1, 'invalid-argument'],
    ['a missing token', { ...valid, fcmToken: undefined }, u1, 'invalid-argument'],
    ['a blank token', { ...valid, fcmToken: '  ' }, u1, 'invalid-argument'],
    ['a token that is not text', { ...valid, fcmToken: 42 }, u1, 'invalid-argument'],
    ['an over-long token', { ...valid, fcmToken: 'x'.repeat(4097) }, u1, 'invalid-argument'],
    ['a missing device type', { ...valid, deviceType: undefined }, u1, 'invalid-argument'],
    ['a missing user path', { ...valid, userDocPath: undefined }, u1, 'invalid-argument'],
    ["another user's document", { ...valid, userDocPath: 'users/u2' }, u1, 'permission-denied'],
    ['a path below the own document', { ...valid, userDocPath: 'users/u1/x/y' }, u1, 'permission-denied'],
    ['the bare collection', { ...valid, userDocPath: 'users' }, u1, 'permission-denied'],
    ['a leading slash', { ...valid, userDocPath: '/users/u1' }, u1, 'permission-denied'],
  ])('refuses %s', async (_name, data, auth, code) => {
    const m = memoryStore();
    // The rejection is turned into a value so that several things can be checked on it. Had the
    // call succeeded, `err` would be null and fail the class check.
    const err = await addFcmToken(data, auth, m.store).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallError);
    expect(err).toMatchObject({ code, message: expect.stringMatching(/\S/) });
    // No commit may happen on a refusal, so the checks have to come before the first write.
    expect(m.commits()).toBe(0);
  });
});

describe('deleteAccountData', () => {
  const store = () => {
    const calls: string[] = [];
    const s: AccountDataStore = {
      async deleteDocumentTree(path) {
        calls.push(`tree ${path}`);
      },
      async deleteFiles(prefix) {
        calls.push(`files ${prefix}`);
      },
    };
    return { s, calls };
  };

  test("removes the user's document tree and the files of the user's folder", async () => {
    const { s, calls } = store();
    await deleteAccountData('u1', s);
    // The log fixes both the order, documents before files, and the trailing slash of the prefix.
    // Without that slash, `users/u1` would also match the files of `users/u10`.
    expect(calls).toEqual(['tree users/u1', 'files users/u1/']);
  });

  test.each([
    ['no uid', undefined],
    ['an empty uid', ''],
    ['a uid with a slash', 'u1/../u2'],
    ['a uid of ".."', '..'],
    ['a uid that is not text', 7],
  ])('reaches nothing for %s', async (_what, uid) => {
    const { s, calls } = store();
    await expect(deleteAccountData(uid, s)).rejects.toThrow(/valid uid/);
    // The empty log shows that the uid is checked before the first store call. A uid with a slash,
    // for example, would turn `users/${uid}` into a path with more segments than a user document
    // has.
    expect(calls).toEqual([]);
  });
});
