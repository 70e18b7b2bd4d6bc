/**
 * Mail over SMTP against a real SMTP server on loopback: the reset mail as the learner gets it
 * (MIME, language, the link that works), retries and their records, and the SMTP password kept
 * out of everything the back end writes.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { DocumentReference } from '../wire/values';
import { configFromEnv } from './config';
import { Mailer, readOutbox, redactor } from './mail';
import { lifetimeText, resetMail } from './mail_texts';
import { startTestServer, type TestServer } from './test_server';
import { startSmtpSink, type SinkOutcome, type SmtpSink } from './test_support/smtp_sink';

const FROM = 'Тавира коды <no-reply@course.example>';

let dir: string;
let sink: SmtpSink;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavira-mail-'));
  sink = await startSmtpSink();
});
afterEach(async () => {
  await sink.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every file the back end wrote into the data folder, as text. */
function everythingWritten(): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(readFileSync(p).toString('latin1'), readFileSync(p, 'utf8'));
    }
  };
  walk(dir);
  return out.join('\n');
}

function secretsIn(text: string): string[] {
  return [sink.password, encodeURIComponent(sink.password), Buffer.from(sink.password).toString('base64')].filter((s) =>
    text.includes(s),
  );
}

describe('the reset mail, requested as the app does, over SMTP', () => {
  let t: TestServer;
  const logs: string[] = [];
  beforeEach(async () => {
    logs.length = 0;
    t = await startTestServer({ dataDir: dir, smtpUrl: sink.url, mailFrom: FROM });
  });
  afterEach(() => t.close());

  async function resetFor(email: string, language: string | null): Promise<ParsedMail & { raw: string }> {
    const c = t.client();
    const account = await c.auth.createUserWithEmailAndPassword(email, 'old-password');
    // What the app writes when the learner picks a language.
    if (language) await c.documents.setDocument(new DocumentReference(`users/${account.uid}`), { language }, { merge: true });
    await c.auth.signOut();
    await c.auth.sendPasswordResetEmail(email);
    const [m] = await sink.received(1);
    expect(m.from).toBe('no-reply@course.example');
    expect(m.to).toEqual([email]);
    return Object.assign(await simpleParser(m.raw), { raw: m.raw.toString('latin1') });
  }

  test.each([
    ['ru', 'ru', 'Тавира коды: восстановление пароля', 'Чтобы задать новый пароль', 'Новый пароль', 'Пароль изменён.'],
    ['kk', 'kk', 'Тавира коды: құпия сөзді қалпына келтіру', 'құпия сөзін қалпына келтіру үшін', 'Жаңа құпия сөз', 'Құпия сөз өзгертілді.'],
    ['no language (Kazakh)', null, 'Тавира коды: құпия сөзді қалпына келтіру', 'құпия сөзін қалпына келтіру үшін', 'Жаңа құпия сөз', 'Құпия сөз өзгертілді.'],
  ])('%s: a MIME message in that language whose link sets a new password', async (_what, language, subject, phrase, label, done) => {
    const email = `learner-${language ?? 'none'}@example.com`;
    const mail = await resetFor(email, language);

    // A real MIME message: the subject encoded for UTF-8, a text part and an HTML part.
    expect(mail.raw).toMatch(/^Subject: =\?UTF-8\?[BQ]\?/im);
    expect(mail.raw).toMatch(/^Content-Type: multipart\/alternative;/im);
    expect(mail.subject).toBe(subject);
    expect(mail.from?.value[0]).toEqual({ address: 'no-reply@course.example', name: 'Тавира коды' });
    expect(mail.text).toContain(phrase);
    expect(mail.text).toContain(email);
    expect(mail.html).toContain(phrase);
    const link = /https?:\/\/\S+\/auth\/reset\?\S+/.exec(mail.text ?? '')![0];
    expect(mail.html).toContain(`href="${link.replace(/&/g, '&amp;')}"`);

    // The outbox keeps the message as sent, with its one attempt.
    await t.services.mailer.idle();
    const [entry] = readOutbox(dir);
    expect(entry).toMatchObject({ to: email, subject, link, status: 'sent', language: language ?? 'kk' });
    expect(entry.attempts).toEqual([expect.objectContaining({ ok: true, result: expect.stringContaining('Queued') })]);

    // The link, followed as a learner does: the page in their language, then the new password.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(`<html lang="${language ?? 'kk'}">`);
    expect(html).toContain(label);
    const oob = new URL(link).searchParams.get('oob')!;
    const saved = await fetch(`${t.origin}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oob, password: 'brand-new-password', lang: language ?? 'kk' }).toString(),
    });
    expect(saved.status).toBe(200);
    expect(await saved.text()).toContain(done);
    const c = t.client();
    await expect(c.auth.signInWithEmailAndPassword(email, 'old-password')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    await expect(c.auth.signInWithEmailAndPassword(email, 'brand-new-password')).resolves.toMatchObject({ email });

    // The SMTP password went to the SMTP server only.
    expect(sink.logins).toEqual([{ user: sink.user, password: sink.password }]);
    expect(secretsIn(everythingWritten())).toEqual([]);
  });

  test.each([
    ['ru', 'Школа Айгерим: восстановление пароля', 'пароль Школа Айгерим для'],
    ['kk', 'Айгерім мектебі: құпия сөзді қалпына келтіру', 'Айгерім мектебі құпия сөзін'],
  ])('%s: a course its owner renamed is named by its new name in the mail', async (language, subject, phrase) => {
    t.services.engine.commit([
      { kind: 'set', path: 'settings/course', data: { course_name_kk: 'Айгерім мектебі', course_name_ru: 'Школа Айгерим' } },
    ]);
    const mail = await resetFor(`renamed-${language}@example.com`, language);
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(phrase);
    expect(mail.html).toContain(phrase);
    expect(mail.text).not.toContain('Тавира коды');
  });

  test('an address with no account gets no mail, and the answer is the same', async () => {
    const c = t.client();
    await c.auth.createUserWithEmailAndPassword('someone@example.com', 'old-password');
    await c.auth.sendPasswordResetEmail('nobody@example.com');
    await c.auth.sendPasswordResetEmail('someone@example.com');
    const got = await sink.received(1);
    await t.services.mailer.idle();
    expect(got.map((m) => m.to)).toEqual([['someone@example.com']]);
    expect(readOutbox(dir).map((e) => e.to)).toEqual(['someone@example.com']);
  });
});

describe('what a stranger can put in', () => {
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer({ dataDir: dir, smtpUrl: sink.url, mailFrom: FROM, resetMailIntervalMs: 0 });
  });
  afterEach(() => t.close());

  test.each(['x,victim@example.com', 'x;victim@example.com', 'name<victim@example.com>', '"x"victim@example.com'])(
    'an account named %s gets no mail, and nobody else one either',
    async (email) => {
      const c = t.client();
      await c.auth.createUserWithEmailAndPassword(email, 'some-password');
      await c.auth.signOut();
      await c.auth.sendPasswordResetEmail(email);
      // A mail to a plain address afterwards arrives: the one before it was not held up, but never sent.
      await c.auth.createUserWithEmailAndPassword('plain@example.com', 'some-password');
      await c.auth.sendPasswordResetEmail('plain@example.com');
      const got = await sink.received(1);
      await t.services.mailer.idle();
      expect(got.map((m) => m.to)).toEqual([['plain@example.com']]);
      const [refused] = readOutbox(dir).filter((e) => e.to === email);
      expect(refused).toMatchObject({ status: 'failed', attempts: [expect.objectContaining({ result: expect.stringContaining('is not one mail address') })] });
    },
  );

  test.each([
    ['?oob=forged&lang=%3Cscript%3Ealert(1)%3C%2Fscript%3E', 'kk'],
    ['?oob=forged&lang=ru', 'ru'],
    ['?oob=forged&lang=RU-ru', 'ru'],
    ['?oob=forged&lang=ru&lang=kk', 'ru'],
    ['?oob=forged', 'kk'],
    ['?lang[]=ru', 'kk'],
  ])('the reset page of %s speaks %s and repeats nothing', async (query, lang) => {
    const res = await fetch(`${t.origin}/auth/reset${query}`);
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain(`<html lang="${lang}">`);
    expect(html).not.toMatch(/script|alert|forged/);
  });

  test('a form sent with another language than the learner\'s speaks the learner\'s', async () => {
    const c = t.client();
    const account = await c.auth.createUserWithEmailAndPassword('ru-learner@example.com', 'old-password');
    await c.documents.setDocument(new DocumentReference(`users/${account.uid}`), { language: 'ru' }, { merge: true });
    await c.auth.sendPasswordResetEmail('ru-learner@example.com');
    const [m] = await sink.received(1);
    const link = /https?:\/\/\S+\/auth\/reset\?\S+/.exec((await simpleParser(m.raw)).text ?? '')![0];
    const oob = new URL(link).searchParams.get('oob')!;
    const weak = await fetch(`${t.origin}/auth/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oob, password: '123', lang: 'kk' }).toString(),
    });
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('Пароль должен содержать не менее 6 символов.');
  });
});

describe('sending, retries and their records', () => {
  const logs: string[] = [];
  let mailer: Mailer | null = null;
  afterEach(() => mailer?.close());

  function start(smtpUrl: string | null, extra: Partial<ConstructorParameters<typeof Mailer>[0]> = {}): Mailer {
    logs.length = 0;
    mailer = new Mailer({ dataDir: dir, smtpUrl, from: FROM, retryDelaysMs: [5, 5, 5], log: (l) => logs.push(l), ...extra });
    return mailer;
  }

  const mail = (to = 'learner@example.com', expiresAt?: number) => ({
    kind: 'reset',
    to,
    language: 'ru',
    link: 'http://127.0.0.1/auth/reset?oob=x&lang=ru',
    expiresAt,
    ...resetMail('ru', { email: to, link: 'http://127.0.0.1/auth/reset?oob=x&lang=ru', lifetimeMs: 3_600_000 }),
  });

  const c451: SinkOutcome = { code: 451, message: 'Try again later' };
  const c550: SinkOutcome = { code: 550, message: 'No such mailbox' };

  test.each<[string, SinkOutcome[], 'sent' | 'failed', boolean[]]>([
    ['taken at once', [], 'sent', [true]],
    ['refused for now twice, then taken', [c451, c451], 'sent', [false, false, true]],
    ['refused for now every time: four attempts, then given up', [c451, c451, c451, c451], 'failed', [false, false, false, false]],
    ['refused for good: not tried again', [c550], 'failed', [false]],
  ])('%s', async (_what, outcomes, status, attempts) => {
    sink.next(...outcomes);
    start(sink.url).queue(mail());
    await mailer!.idle();
    const [entry] = readOutbox(dir);
    expect(entry.status).toBe(status);
    expect(entry.attempts.map((a) => a.ok)).toEqual(attempts);
    expect(sink.messages).toHaveLength(status === 'sent' ? 1 : 0);
    for (const a of entry.attempts.filter((x) => !x.ok)) expect(a.result).toMatch(/451|550/);
    // The times of the attempts only grow.
    const times = entry.attempts.map((a) => a.at);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  test('what is sent is the message the outbox holds', async () => {
    start(sink.url).queue(mail());
    await mailer!.idle();
    const eml = readdirSync(join(dir, 'outbox')).find((f) => f.endsWith('.eml'))!;
    // SMTP ends lines with CRLF and dot-stuffs them; the message itself is the same.
    expect(sink.messages[0].raw.toString('utf8').replace(/\r\n/g, '\n').trim()).toBe(
      readFileSync(join(dir, 'outbox', eml), 'utf8').replace(/\r\n/g, '\n').trim(),
    );
  });

  test.each([
    ['a wrong password', () => sink.url.replace(encodeURIComponent(sink.password), 'not-the-password'), /535/, 1],
    ['no server listening', () => `smtp://course-mailer:${encodeURIComponent(sink.password)}@127.0.0.1:1`, /ECONNREFUSED/, 4],
  ])('%s: given up, and the password is in no record and no log line', async (_what, url, error, tries) => {
    const smtpUrl = url();
    start(smtpUrl).queue(mail());
    await mailer!.idle();
    const [entry] = readOutbox(dir);
    expect(entry.status).toBe('failed');
    expect(entry.attempts).toHaveLength(tries);
    expect(entry.attempts[tries - 1].result).toMatch(error);
    const written = everythingWritten() + logs.join('\n');
    expect(secretsIn(written)).toEqual([]);
    expect(written).not.toContain('not-the-password');
    expect(logs.length).toBeGreaterThan(0);
  });

  test('a mail whose link expired before it could go is not sent', async () => {
    start(sink.url).queue(mail('late@example.com', Date.now() - 1));
    await mailer!.idle();
    const [entry] = readOutbox(dir);
    expect(entry).toMatchObject({ status: 'failed', attempts: [expect.objectContaining({ result: expect.stringContaining('expired') })] });
    expect(sink.logins).toEqual([]);
  });

  test('without SMTP_URL the mail stays in the outbox, a whole MIME message', async () => {
    start(null).queue(mail());
    await mailer!.idle();
    const [entry] = readOutbox(dir);
    expect(entry).toMatchObject({ status: 'kept', attempts: [], to: 'learner@example.com' });
    const eml = readdirSync(join(dir, 'outbox')).find((f) => f.endsWith('.eml'))!;
    const parsed = await simpleParser(readFileSync(join(dir, 'outbox', eml)));
    expect(parsed.subject).toBe('Тавира коды: восстановление пароля');
    expect(parsed.text).toContain('Чтобы задать новый пароль');
    expect(sink.logins).toEqual([]);
  });

  test('a mail the last run left waiting goes out when the next run picks it up', async () => {
    sink.next(c451);
    start(sink.url, { retryDelaysMs: [3_600_000] }).queue(mail());
    // The first attempt is refused; the next one is an hour away when this run stops.
    for (let i = 0; i < 200 && readOutbox(dir)[0]?.attempts.length !== 1; i++) await new Promise((r) => setTimeout(r, 10));
    mailer!.close();
    expect(readOutbox(dir)[0]).toMatchObject({ status: 'pending', attempts: [expect.objectContaining({ ok: false })] });

    // The next run starts two hours later.
    const later = start(sink.url, { now: () => Date.now() + 2 * 3_600_000 });
    expect(later.resume()).toBe(1);
    await later.idle();
    expect(readOutbox(dir)[0]).toMatchObject({ status: 'sent' });
    expect(readOutbox(dir)[0].attempts.map((a) => a.ok)).toEqual([false, true]);
    expect(sink.messages).toHaveLength(1);
  });
});

describe('mail settings', () => {
  const secret = 'S3cr3t-pass';
  test.each<[Record<string, string>, RegExp]>([
    [{ SMTP_URL: `smtp://u:${secret}@mail.example.com:587` }, /MAIL_FROM must be set with SMTP_URL/],
    [{ SMTP_URL: `http://u:${secret}@mail.example.com`, MAIL_FROM: 'a@b.example' }, /SMTP_URL must be an address like smtp:/],
    [{ SMTP_URL: `u:${secret}@mail.example.com`, MAIL_FROM: 'a@b.example' }, /SMTP_URL must be/],
    [{ SMTP_URL: `smtp://u:${secret}@mail.example.com`, MAIL_FROM: 'nobody' }, /MAIL_FROM must be an address/],
  ])('%j is refused, and the password is not repeated', (env, message) => {
    let error = '';
    try {
      configFromEnv(env as NodeJS.ProcessEnv);
    } catch (e) {
      error = (e as Error).message;
    }
    expect(error).toMatch(message);
    expect(error).not.toContain(secret);
  });

  test.each<[Record<string, string>, string | null, string | null]>([
    [{}, null, null],
    [{ SMTP_URL: 'smtps://u:p@mail.example.com:465', MAIL_FROM: 'Тавира коды <no-reply@example.com>' }, 'smtps://u:p@mail.example.com:465', 'Тавира коды <no-reply@example.com>'],
    [{ SMTP_URL: 'smtp://mail.example.com', MAIL_FROM: 'no-reply@example.com' }, 'smtp://mail.example.com', 'no-reply@example.com'],
  ])('%j is taken', (env, smtpUrl, mailFrom) => {
    expect(configFromEnv(env as NodeJS.ProcessEnv)).toMatchObject({ smtpUrl, mailFrom });
  });

  test('the password is cut out of any text, as written and decoded', () => {
    const cut = redactor('smtp://user:p%40ss%3Aw@mail.example.com');
    expect(cut('login p@ss:w failed for smtp://user:p%40ss%3Aw@mail.example.com (p%40ss%3Aw)')).toBe('login *** failed for *** (***)');
  });

  test.each([
    [3_600_000, 'kk', '1 сағат'],
    [2 * 3_600_000, 'ru', '2 часа'],
    [5 * 3_600_000, 'ru', '5 часов'],
    [21 * 60_000, 'ru', '21 минуту'],
    [30 * 60_000, 'kk', '30 минут'],
  ] as const)('a link of %i ms lasts, in %s, "%s"', (ms, lang, text) => {
    expect(lifetimeText(ms, lang)).toBe(text);
  });
});

describe('the server says at start where mail goes, once', () => {
  /** Starts the back end as `npm start` does and gives what it printed once it listens. */
  function startOutput(env: Record<string, string>): Promise<string> {
    return new Promise((done, fail) => {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: resolve(__dirname, '..'),
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DEMO_COURSE: 'off', WEB_DIST: join(dir, 'none'), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      const onData = (d: Buffer) => {
        out += d.toString();
        // Everything up to the mail line and the SMTP check's answer (when mail is sent).
        if (/listening/.test(out) && /Mail: /.test(out) && (!env.SMTP_URL || /mail: the SMTP server/.test(out))) {
          child.kill('SIGTERM');
        }
      };
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      child.once('exit', () => done(out));
      child.once('error', fail);
    });
  }

  test('without SMTP_URL: mail stays in the outbox', async () => {
    const out = await startOutput({});
    expect(out.match(/^Mail: /gm)).toHaveLength(1);
    expect(out).toContain('Mail: SMTP_URL is not set, so mail is not sent: password-reset mails stay in the outbox');
  });

  test('with SMTP_URL: the server and sender, and the check of the login, never the password', async () => {
    const out = await startOutput({ SMTP_URL: sink.url, MAIL_FROM: FROM });
    expect(out.match(/^Mail: /gm)).toHaveLength(1);
    expect(out).toContain(`Mail: sent over SMTP (smtp://course-mailer@127.0.0.1:${sink.port}, from ${FROM})`);
    expect(out).toContain('mail: the SMTP server takes mail from this server');
    expect(secretsIn(out)).toEqual([]);
  });
});
