/**
 * The command line as an owner meets it: what each wrong use says, and that it changes nothing
 * (no data folder made where there was none).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from './cli';
import { testConfig } from './config';
import { makeBackup } from './console/backup';
import { openServices } from './services';

let root: string;
let dataDir: string;
let backup: string;
// Fills one data folder that the tests below share and change in file order. The backup is made
// through the open services, which are then closed so that the commands under test open the store
// themselves.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tavira-cli-'));
  dataDir = join(root, 'course');
  const s = openServices({ config: testConfig({ dataDir }), log: () => undefined });
  const uid = (await s.accounts.create('learner@example.com', 'learner-secret')).binding.uid;
  // The later tests rest on these paths: news/n1 and the lesson under m1 are the push targets, and
  // the restore test expects exactly these three documents and one account. A document added here
  // changes that count.
  s.engine.commit([
    { kind: 'set', path: `users/${uid}`, data: { email: 'learner@example.com' } },
    { kind: 'set', path: 'news/n1', data: { news_name: 'Жаңалық' } },
    { kind: 'set', path: 'tavira_kody/m1/tavira_cody_lessons/l1', data: { title: 'Сабақ' } },
  ]);
  backup = join(dataDir, 'backups', (await makeBackup(dataDir, s)).name);
  s.close();
  // Exists but holds nothing, as opposed to 'missing', which is never created.
  mkdirSync(join(root, 'empty'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Runs a command inside the test process and collects its lines, joined with newlines so that
 * patterns can address single lines. The command gets DATA_DIR as its whole environment, so the
 * shell's settings cannot affect it. Relative file names are taken from the temporary root, which
 * makes '.' in a restore a real folder.
 */
async function cli(argv: string[], dir = dataDir): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, {
    env: { DATA_DIR: dir } as unknown as NodeJS.ProcessEnv,
    cwd: root,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const USAGE = /usage: npm run backend -- <command>/;
const to = ['--to', 'learner@example.com'];

describe('wrong use is named, with the usage, and exits with 2', () => {
  // Most patterns start with ^ and no m flag, so the complaint must be the first thing printed,
  // ahead of the usage. The name 'constructor' guards the command lookup: every plain object
  // inherits a property of that name, so an unguarded lookup would find something to run.
  test.each<[string, string[], RegExp]>([
    ['no command', [], /^Name a command\./],
    ['an unknown command', ['frobnicate'], /^Unknown command "frobnicate"\./],
    ['a command in the wrong case', ['Backup'], /^Unknown command "Backup"\./],
    ['an inherited name', ['constructor'], /^Unknown command "constructor"\./],
    ['backup with an argument', ['backup', 'now'], /^backup takes no arguments \(got: now\)/],
    ['seed with an argument', ['seed', '--force'], /^seed takes no arguments/],
    ['outbox with an argument', ['outbox', 'all'], /^outbox takes no arguments/],
    ['console-link with an argument', ['console-link', 'x'], /^console-link takes no arguments/],
    ['help with an argument', ['help', 'push'], /^help takes no arguments/],
    ['grant-admin without an address', ['grant-admin'], /^grant-admin needs one e-mail address$/m],
    ['grant-admin with two addresses', ['grant-admin', 'a@example.com', 'b@example.com'], /^grant-admin needs one e-mail address and nothing else/],
    ['new-password with two addresses', ['new-password', 'a@example.com', 'b'], /^new-password needs one e-mail address and nothing else/],
    ['import without a file', ['import'], /^import needs one course file/],
    ['import with two files', ['import', 'a.jsonl', 'b.jsonl'], /^import needs one course file/],
    ['import with an unknown flag', ['import', '--fast'], /^import does not take --fast/],
    ['restore without a file', ['restore'], /^restore needs one backup file/],
    ['restore with an extra argument', ['restore', 'a.tar', 'b.tar'], /^restore needs one backup file/],
    ['restore with an unknown flag', ['restore', '--force'], /^restore does not take --force/],
    ['push with an unknown flag', ['push', ...to, '--page', 'Home', '--colour', 'red'], /^push does not take --colour \(it takes --to, --page, --params, --title, --body\)/],
    ['push with a stray word', ['push', 'Home'], /^push: unexpected argument Home/],
    ['push with a flag twice', ['push', ...to, ...to, '--page', 'Home'], /^push: --to is given twice/],
    ['push with a flag and no value', ['push', ...to, '--page'], /^push: --page needs a value/],
    ['push without a page', ['push', ...to], /^push needs --page <page>/],
    ['push without a recipient', ['push', '--page', 'Home'], /^push needs --to <email>/],
  ])('%s', async (_what, argv, message) => {
    const r = await cli(argv);
    // The output must be empty: complaints and usage go to the error stream, so a pipe reading the
    // result receives nothing.
    expect(r).toMatchObject({ code: 2, out: '' });
    expect(r.err).toMatch(message);
    expect(r.err).toMatch(USAGE);
  });
});

describe('a command that cannot be done says why plainly and exits with 1', () => {
  // Here the command line is well formed and the data or the values refuse it, hence 1 and not 2.
  // Where a pattern has both ^ and $ without the m flag, that one line must be the whole error
  // text. The document rows differ from a valid push in one point each: news/gone has the right
  // form but does not exist, Block/n1 has a known id in the wrong collection, and tavira_kody/m1
  // has two path segments where a lesson needs four.
  test.each<[string, string[], RegExp]>([
    ['an unknown account', ['grant-admin', 'nobody@example.com'], /^No account with the e-mail nobody@example\.com$/],
    ['a page a message cannot open', ['push', ...to, '--page', 'editUser'], /^--page editUser is not a page a message can open; these are:\n {2}Home\n {2}current_glav_news +--params '\{"newses":"news\/<id>"\}'/],
    ['a page that needs its document, without it', ['push', ...to, '--page', 'current_glav_news'], /^--page current_glav_news needs --params '\{"newses":"news\/<id>"\}'$/],
    ['a document that does not exist', ['push', ...to, '--page', 'current_glav_news', '--params', '{"newses":"news/gone"}'], /^No document news\/gone$/],
    ['a document of another collection', ['push', ...to, '--page', 'current_glav_news', '--params', '{"newses":"Block/n1"}'], /^"newses" must be a document path like news\/<id>$/],
    ['a lesson given as a module', ['push', ...to, '--page', 'current_lesson', '--params', '{"lessonsfrommodules":"tavira_kody/m1"}'], /^"lessonsfrommodules" must be a document path like tavira_kody\/<id>\/tavira_cody_lessons\/<id>$/],
    ['a parameter the page does not take', ['push', ...to, '--page', 'current_glav_news', '--params', '{"news":"news/n1"}'], /^--params of current_glav_news takes "newses" only$/],
    ['parameters for a page that takes none', ['push', ...to, '--page', 'Home', '--params', '{"newses":"news/n1"}'], /^--page Home takes no --params$/],
    ['parameters that are not JSON', ['push', ...to, '--page', 'Home', '--params', '{oops'], /^--params is not valid JSON$/],
    ['a backup file that is not there', ['restore', 'no-such-backup.tar'], /^No backup file at \S+\/no-such-backup\.tar$/],
    ['a folder named as the backup', ['restore', '.'], /is not a file; name a backup file/],
    ['a course file that is not there', ['import', 'no-such-course.jsonl'], /^No course file at \S+\/no-such-course\.jsonl$/],
  ])('%s', async (_what, argv, message) => {
    const r = await cli(argv);
    expect(r).toMatchObject({ code: 1, out: '' });
    expect(r.err).toMatch(message);
    // A raw file system error must not show through, and the usage is left out because the form of
    // the command was right.
    expect(r.err).not.toMatch(/ENOENT|internal|usage:/);
  });
});

describe('a data folder that holds no store is named, and nothing is made there', () => {
  // BACKUP is a placeholder: the table is built before beforeAll runs, when the path of the backup
  // is not yet known. The test body swaps in the real one.
  test.each<[string, string, string[], RegExp]>([
    ['a folder that does not exist', 'missing', ['grant-admin', 'learner@example.com'], /^There is no data folder at \S+\/missing\. Set DATA_DIR/],
    ['an empty folder', 'empty', ['backup'], /^\S+\/empty holds no course data \(no documents\.sqlite or backend\.sqlite\)\. Set DATA_DIR/],
    ['an empty folder, for the outbox', 'empty', ['outbox'], /holds no course data/],
    ['a folder that does not exist, for a restore', 'missing', ['restore', 'BACKUP'], /^No data folder at \S+\/missing to restore into; create it first/],
  ])('%s', async (_what, folder, argv, message) => {
    const dir = join(root, folder);
    const r = await cli(argv.map((a) => (a === 'BACKUP' ? backup : a)), dir);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.err).toContain(dir);
    // Looks at the disk after the command: the missing folder must still be missing and the empty
    // one still empty. A command that opened a store before checking the folder would leave files
    // behind and fail here.
    expect(existsSync(dir) ? readdirSync(dir) : 'absent').toEqual(folder === 'missing' ? 'absent' : []);
  });
});

describe('right use', () => {
  // The rows run in order on the shared folder. The learner has no registered device, so both
  // pushes report 0, and the outbox row after them shows that such pushes leave nothing waiting.
  test.each<[string, string[], RegExp]>([
    ['help', ['help'], USAGE],
    ['--help', ['--help'], USAGE],
    ['grant-admin', ['grant-admin', 'learner@example.com'], /^learner@example\.com \(\w+\): admin = true$/],
    ['a push to a news item that exists', ['push', ...to, '--page', 'current_glav_news', '--params', '{"newses":"news/n1"}', '--title', 'Жаңа'], /^message \S+: 0 device\(s\) registered/],
    ['a push to a lesson that exists', ['push', ...to, '--page', 'current_lesson', '--params', '{"lessonsfrommodules":"tavira_kody/m1/tavira_cody_lessons/l1"}'], /^message \S+: 0 device/],
    ['the outbox', ['outbox'], /^The outbox is empty\.$/],
  ])('%s', async (_what, argv, output) => {
    const r = await cli(argv);
    expect(r).toMatchObject({ code: 0, err: '' });
    expect(r.out).toMatch(output);
  });

  test('help lists every command, each on its line', async () => {
    const { out } = await cli(['help']);
    // Each name must open a line after exactly two spaces, so a mention inside another command's
    // description does not count.
    for (const name of ['seed', 'import', 'grant-admin', 'revoke-admin', 'push', 'outbox', 'new-password', 'console-link', 'backup', 'restore', 'help'])
      expect(out).toMatch(new RegExp(`^ {2}${name}\\b`, 'm'));
  });

  test('a restore says the schedule stayed and where the replaced data is', async () => {
    // The backup dates from the setup, before the commands above changed the data, so the counts
    // are those of the setup. This replaces the contents of the shared folder: a test placed after
    // it sees the restored data, without the admin right granted earlier.
    const r = await cli(['restore', backup]);
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/^Restored 3 documents, 1 accounts, 0 objects \(its documents as of \S+\)\.$/m);
    expect(r.out).toMatch(/^The backup schedule stays as it was: no scheduled backups; 3 copies of replaced data kept\.$/m);
    expect(r.out).toMatch(/^The data it replaced is kept in \S+\/before-restore-\S+\.$/m);
  });
});

// The tests above call runCli directly and see only the number it returns. This one starts the
// script itself to check that the number becomes the exit status of the process, once for each of
// 0, 2 and 1.
test('as a process: the exit codes reach the shell', () => {
  // Both the tsx path and server/cli.ts are relative to the working directory, so the tests have
  // to be started from the project root. Unlike cli() above, the full environment is passed on,
  // since starting a program needs values such as PATH.
  const run = (...args: string[]) =>
    spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), ['server/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    });
  const help = run('help');
  expect([help.status, USAGE.test(help.stdout), help.stderr]).toEqual([0, true, '']);
  const unknown = run('frobnicate');
  expect([unknown.status, unknown.stdout]).toEqual([2, '']);
  expect(unknown.stderr).toMatch(/^Unknown command "frobnicate"\./);
  const refused = run('grant-admin', 'nobody@example.com');
  // A real process ends its message with a newline, which the collected lines of cli() do not
  // have, hence the trim before the exact comparison.
  expect([refused.status, refused.stderr.trim()]).toEqual([1, 'No account with the e-mail nobody@example.com']);
});
