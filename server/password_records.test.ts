/**
 * Stored passwords: new records name their scrypt parameters (N = 2^15), records of the older
 * form (N = 2^14, no parameters) still sign in, and a record that names parameters this server
 * would never write is no password at all.
 */
import { randomBytes, scryptSync } from 'node:crypto';

import { parsePasswordRecord, SCRYPT } from './accounts';
import { configFromEnv } from './config';
import { openServices, type Services } from './services';

let s: Services;
// An empty environment keeps the machine's own variables out of the configuration. Each test gets
// its own in-memory services, so a record overwritten in one test cannot affect another.
beforeEach(() => {
  s = openServices({ config: configFromEnv({} as NodeJS.ProcessEnv, ''), inMemory: true });
});
afterEach(() => s.close());

/**
 * Reads the stored text straight from the table, since the tests check its exact form. The account
 * must exist: with no row, reading `.password` from undefined throws.
 */
const recordOf = (uid: string) => (s.db.prepare('SELECT password FROM accounts WHERE uid = ?').get(uid) as { password: string }).password;

/**
 * Builds the three-part form `scrypt$salt$key`, with no parameter part, so a reader has to assume
 * N = 16384, r = 8, p = 1. `maxmem` is raised to 256 MiB so that a larger `N` would still run; the
 * default needs about 128 * 16384 * 8 bytes = 16 MiB.
 */
function legacyRecord(password: string, N = 16384): string {
  const salt = randomBytes(16);
  return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 64, { N, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }).toString('base64')}`;
}

test('a new password is stored with its parameters and signs in', async () => {
  const { binding } = await s.accounts.create('new@example.com', 'fresh-secret');
  expect(SCRYPT).toEqual({ N: 32768, r: 8, p: 1, keylen: 64 });
  const record = recordOf(binding.uid);
  // The lengths follow from base64: a 16-byte salt gives 22 characters plus `==`, a 64-byte key
  // gives 86 plus `==`.
  expect(record).toMatch(/^scrypt\$N=32768,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
  const parsed = parsePasswordRecord(record)!;
  expect(parsed.params).toEqual(SCRYPT);
  // Derives the key again independently of the accounts code. N = 32768 with r = 8 takes 32 MiB,
  // which is already Node's default ceiling, hence the explicit 64 MiB.
  expect(scryptSync('fresh-secret', parsed.salt, 64, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).equals(parsed.key)).toBe(true);
  await expect(s.accounts.signIn('new@example.com', 'fresh-secret')).resolves.toMatchObject({ binding: { uid: binding.uid } });
});

test('a record of the older form still signs in, and only with its password', async () => {
  const { binding } = await s.accounts.create('old@example.com', 'placeholder');
  // `create` writes the new form, so the older record is put in its place by hand; the account
  // keeps its uid, which the sign-in below must return.
  s.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(legacyRecord('old-secret'), binding.uid);
  expect(parsePasswordRecord(recordOf(binding.uid))?.params).toEqual({ N: 16384, r: 8, p: 1, keylen: 64 });
  await expect(s.accounts.signIn('old@example.com', 'wrong-secret')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  await expect(s.accounts.signIn('old@example.com', 'old-secret')).resolves.toMatchObject({ binding: { uid: binding.uid } });
});

// Rows cover both forms: the last one has three parts and so fails on its empty key, not on
// parameters. 30000 lies between 2^14 and 2^15, and 33554432 is 2^25, 1024 times the cost written
// today.
test.each([
  ['another scheme', 'bcrypt$abc$def'],
  ['too few parts', 'scrypt$abc'],
  ['too many parts', 'scrypt$N=16384,r=8,p=1$a$b$c'],
  ['parameters in another order', 'scrypt$r=8,N=16384,p=1$YWFh$YmJi'],
  ['a cost that is no power of two', 'scrypt$N=30000,r=8,p=1$YWFh$YmJi'],
  ['a cost far above what is ever written', 'scrypt$N=33554432,r=8,p=1$YWFh$YmJi'],
  ['a block size far above', 'scrypt$N=16384,r=64,p=1$YWFh$YmJi'],
  ['no parallelism', 'scrypt$N=16384,r=8,p=0$YWFh$YmJi'],
  ['an empty salt', 'scrypt$N=16384,r=8,p=1$$YmJi'],
  ['an empty key', 'scrypt$YWFh$'],
])('a record with %s is no password', async (_name, record) => {
  expect(parsePasswordRecord(record)).toBeNull();
  const { binding } = await s.accounts.create(`x${Math.random().toString(36).slice(2)}@example.com`, 'placeholder');
  s.db.prepare('UPDATE accounts SET password = ? WHERE uid = ?').run(record, binding.uid);
  const email = (s.db.prepare('SELECT email FROM accounts WHERE uid = ?').get(binding.uid) as { email: string }).email;
  // `placeholder` was the right password until the record was replaced. The refusal must carry the
  // ordinary wrong-password code, so a damaged record does not surface as a different error.
  await expect(s.accounts.signIn(email, 'placeholder')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
});

test.each([['a b@c'], ['no-at-sign'], ['@example.com'], ['a@b']])('a sign-in with the malformed address %j is refused as a wrong password is', async (email) => {
  await expect(s.accounts.signIn(email, 'whatever')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
});
