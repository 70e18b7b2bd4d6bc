/**
 * Mail the back end writes (password resets): every message goes into the outbox folder of the
 * data folder first, as the MIME message itself (`<name>.eml`) and its delivery record
 * (`<name>.json`: to whom, what, and every attempt with its result). With `SMTP_URL` set it is
 * then sent over SMTP, retried with growing pauses on a temporary failure and given up on a
 * permanent one; without it, it stays in the outbox for the owner to pass on.
 *
 * The SMTP address may carry a password: it is never logged, never written to a record, and is
 * cut out of any error text before that text goes anywhere.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import nodemailer, { type Mail } from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { COURSE_NAME, type MailContent } from './mail_texts';
import { randomToken } from './tokens';

export type MailStatus = 'kept' | 'pending' | 'sent' | 'failed';

export interface MailAttempt {
  at: number;
  ok: boolean;
  /** The server's answer (sent) or what went wrong (failed), secrets cut out. */
  result: string;
}

/** The delivery record kept beside each message. */
export interface MailRecord {
  id: string;
  kind: string;
  to: string;
  subject: string;
  language: string;
  /** A link the mail carries (the reset link), for the outbox listing. */
  link: string;
  createdAt: number;
  /** After this the mail is worth nothing (its link has expired): no more attempts. */
  expiresAt: number | null;
  status: MailStatus;
  attempts: MailAttempt[];
  nextAttemptAt: number | null;
}

export interface MailerOptions {
  /** The data folder (its `outbox/`); empty: records in memory only. */
  dataDir: string;
  smtpUrl: string | null;
  from: string | null;
  /** Pauses before the second, third, … attempt; their number bounds the attempts. */
  retryDelaysMs: readonly number[];
  log?: (line: string) => void;
  now?: () => number;
}

/** The parts of an SMTP address that are safe to show: scheme, host, port and user name. */
export function describeSmtpUrl(url: string): string {
  try {
    const u = new URL(url);
    const user = u.username ? `${decodeURIComponent(u.username)}@` : '';
    const port = u.port || (u.protocol === 'smtps:' ? '465' : '587');
    return `${u.protocol}//${user}${u.hostname}:${port}`;
  } catch {
    return '(an SMTP address that cannot be read)';
  }
}

/** Cuts the address and its password (as written and decoded) out of a text. */
export function redactor(smtpUrl: string | null): (text: string) => string {
  const secrets: string[] = [];
  if (smtpUrl) {
    secrets.push(smtpUrl);
    try {
      const u = new URL(smtpUrl);
      if (u.password) {
        secrets.push(u.password);
        const decoded = decodeURIComponent(u.password);
        secrets.push(decoded, Buffer.from(decoded).toString('base64'));
      }
    } catch {
      /* nothing more to look for */
    }
  }
  const found = secrets.filter((s) => s.length > 0).sort((a, b) => b.length - a.length);
  return (text) => {
    let out = text;
    for (const s of found) out = out.split(s).join('***');
    return out;
  };
}

/**
 * Whether `to` is one mail address and nothing more: an account's address such as
 * `a,someone@example.com` would otherwise also reach someone else.
 */
export function isOneAddress(to: string): boolean {
  const parsed = addressparser(to, { flatten: true });
  return parsed.length === 1 && !parsed[0].name && parsed[0].address.toLowerCase() === to.trim().toLowerCase() && /^[^\s@,;<>()"]+@[^\s@,;<>()"]+$/.test(to.trim());
}

/** A failure that trying again will not mend: the server refused the message or the sender (5xx). */
function permanent(e: unknown): boolean {
  const code = (e as { responseCode?: unknown }).responseCode;
  return typeof code === 'number' && code >= 500 && code < 600;
}

function describeError(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const code = (e as { code?: unknown }).code;
  return `${typeof code === 'string' ? `${code}: ` : ''}${e.message}`.slice(0, 500);
}

function later(ms: number): string {
  if (ms < 60_000) return `${Math.round(ms / 1000)} s`;
  return `${Math.round(ms / 60_000)} min`;
}

export class Mailer {
  private readonly dir: string;
  private readonly records = new Map<string, MailRecord>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly sendingNow = new Set<string>();
  /** Messages being put together (their file not yet written). */
  private composing = 0;
  private readonly idleWaiters = new Set<() => void>();
  private readonly redact: (text: string) => string;
  private readonly now: () => number;
  private transport: Mail | null = null;
  private closed = false;

  constructor(private readonly opts: MailerOptions) {
    this.dir = opts.dataDir ? join(opts.dataDir, 'outbox') : '';
    this.redact = redactor(opts.smtpUrl);
    this.now = opts.now ?? Date.now;
    if (opts.smtpUrl) {
      this.transport = nodemailer.createTransport({
        url: opts.smtpUrl,
        // A server that does not answer must not hold a mail for long.
        connectionTimeout: 30_000,
        greetingTimeout: 30_000,
        socketTimeout: 60_000,
      });
    }
  }

  /** Whether mail leaves over SMTP (else it only goes into the outbox). */
  get sends(): boolean {
    return this.transport !== null;
  }

  /** Where mail goes, in words safe to print. */
  describe(): string {
    return this.opts.smtpUrl ? `${describeSmtpUrl(this.opts.smtpUrl)}, from ${this.opts.from}` : 'the outbox only';
  }

  /** Asks the SMTP server whether it takes us (connection, TLS, login); the answer in words. */
  async check(): Promise<{ ok: boolean; text: string }> {
    if (!this.transport) return { ok: false, text: 'no SMTP_URL' };
    try {
      await this.transport.verify();
      return { ok: true, text: 'the SMTP server takes mail from this server' };
    } catch (e) {
      return { ok: false, text: this.redact(describeError(e)) };
    }
  }

  /**
   * Writes one message into the outbox and, with SMTP, sends it (in the background). Gives the
   * path of its delivery record ('' without a data folder), which is there when this returns;
   * the message file beside it follows once it is put together.
   */
  queue(mail: MailContent & { kind: string; to: string; language: string; link?: string; expiresAt?: number }): string {
    const at = this.now();
    const id = `${new Date(at).toISOString().replace(/[:.]/g, '-')}-${mail.kind}-${randomToken(6).replace(/[^\w]/g, '')}`;
    const record: MailRecord = {
      id,
      kind: mail.kind,
      to: mail.to,
      subject: mail.subject,
      language: mail.language,
      link: mail.link ?? '',
      createdAt: at,
      expiresAt: mail.expiresAt ?? null,
      status: this.transport ? 'pending' : 'kept',
      attempts: [],
      nextAttemptAt: this.transport ? at : null,
    };
    if (!isOneAddress(mail.to)) {
      // Recorded, never composed nor sent.
      record.status = 'failed';
      record.nextAttemptAt = null;
      record.attempts.push({ at, ok: false, result: `not sent: ${JSON.stringify(mail.to.slice(0, 100))} is not one mail address` });
      this.write(record);
      return this.dir ? join(this.dir, `${id}.json`) : '';
    }
    // Only mail still to be sent is held in memory; the rest lives in its record file.
    if (this.transport) this.records.set(id, record);
    // A mail that cannot even be recorded (a full disk) fails its request, as any write does.
    this.write(record);
    this.composing += 1;
    new MailComposer({
      from: this.opts.from ?? `${COURSE_NAME} <no-reply@localhost>`,
      to: mail.to,
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      date: new Date(at),
    })
      .compile()
      .build()
      .finally(() => {
        this.composing -= 1;
      })
      .then(
        (bytes) => {
          try {
            // Written before it is sent, so what is sent is what the outbox holds.
            if (this.dir) writeFileSync(join(this.dir, `${id}.eml`), bytes, { mode: 0o600, flag: 'wx' });
          } catch (e) {
            this.finish(record, 'failed', { at: this.now(), ok: false, result: `not sent: the message could not be written (${describeError(e)})` });
            return;
          }
          if (this.transport) {
            this.rawOf.set(id, bytes);
            this.attempt(id);
          } else this.settleWaiters();
        },
        (e: unknown) => {
          this.finish(record, 'failed', {
            at: this.now(),
            ok: false,
            result: `the message could not be put together: ${describeError(e)}`,
          });
        },
      );
    return this.dir ? join(this.dir, `${id}.json`) : '';
  }

  private readonly rawOf = new Map<string, Buffer>();

  /** Picks up mails a previous run left waiting (it stopped or crashed): each at its next time. */
  resume(): number {
    if (!this.transport || !this.dir || !existsSync(this.dir)) return 0;
    let n = 0;
    for (const f of readdirSync(this.dir)) {
      if (!f.endsWith('.json')) continue;
      const id = f.slice(0, -'.json'.length);
      if (this.records.has(id)) continue;
      let r: MailRecord;
      try {
        r = JSON.parse(readFileSync(join(this.dir, f), 'utf8')) as MailRecord;
      } catch {
        continue;
      }
      if (r.status !== 'pending' || r.id !== id) continue;
      this.records.set(id, r);
      if (!existsSync(join(this.dir, `${id}.eml`))) {
        // The run stopped before the message was put together: nothing to send.
        this.finish(r, 'failed', { at: this.now(), ok: false, result: 'not sent: the server stopped before the message was written' });
        continue;
      }
      this.rawOf.set(id, readFileSync(join(this.dir, `${id}.eml`)));
      this.schedule(id, Math.max(0, (r.nextAttemptAt ?? 0) - this.now()));
      n += 1;
    }
    return n;
  }

  /** Resolves when no mail is being put together, sent, or waits for its next attempt. */
  idle(): Promise<void> {
    if (this.busy() === 0) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.add(r));
  }

  private busy(): number {
    // `records` holds only mail still to be sent.
    return this.composing + this.records.size;
  }

  private settleWaiters(): void {
    if (this.busy() > 0) return;
    for (const w of [...this.idleWaiters]) w();
    this.idleWaiters.clear();
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.transport?.close();
    // Whoever waits for the mailer to be done is not left waiting on a closed one.
    for (const w of [...this.idleWaiters]) w();
    this.idleWaiters.clear();
  }

  private schedule(id: string, ms: number): void {
    const t = setTimeout(() => {
      this.timers.delete(id);
      this.attempt(id);
    }, ms);
    t.unref();
    this.timers.set(id, t);
  }

  private attempt(id: string): void {
    const r = this.records.get(id);
    const raw = this.rawOf.get(id);
    if (this.closed || !r || !raw || !this.transport || r.status !== 'pending' || this.sendingNow.has(id)) return;
    if (r.expiresAt !== null && this.now() >= r.expiresAt) {
      this.finish(r, 'failed', { at: this.now(), ok: false, result: 'not sent: its link expired before the mail could be delivered' });
      return;
    }
    this.sendingNow.add(id);
    const from = this.opts.from ?? '';
    this.transport
      .sendMail({ envelope: { from: addressOf(from), to: [r.to] }, raw })
      .then(
        (info: { response?: string }) => {
          this.finish(r, 'sent', { at: this.now(), ok: true, result: this.redact(String(info.response ?? 'accepted')).slice(0, 500) });
        },
        (e: unknown) => {
          const n = r.attempts.length + 1;
          const result = this.redact(describeError(e));
          const delay = this.opts.retryDelaysMs[n - 1];
          if (permanent(e) || delay === undefined) {
            this.finish(r, 'failed', { at: this.now(), ok: false, result });
            this.opts.log?.(`mail ${r.id}: attempt ${n} failed (${result}); given up`);
            return;
          }
          r.attempts.push({ at: this.now(), ok: false, result });
          r.nextAttemptAt = this.now() + delay;
          this.save(r);
          this.opts.log?.(`mail ${r.id}: attempt ${n} failed (${result}); next try in ${later(delay)}`);
          if (!this.closed) this.schedule(id, delay);
        },
      )
      .finally(() => {
        this.sendingNow.delete(id);
        this.settleWaiters();
      });
  }

  private finish(r: MailRecord, status: MailStatus, attempt: MailAttempt): void {
    r.attempts.push(attempt);
    r.status = status;
    r.nextAttemptAt = null;
    this.save(r);
    this.rawOf.delete(r.id);
    this.records.delete(r.id);
    this.settleWaiters();
  }

  /** The record beside its message, replaced whole (a crash leaves the old or the new one). */
  private save(r: MailRecord): void {
    try {
      this.write(r);
    } catch (e) {
      this.opts.log?.(`mail ${r.id}: its record could not be saved (${describeError(e)})`);
    }
  }

  private write(r: MailRecord): void {
    if (!this.dir) return;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const file = join(this.dir, `${r.id}.json`);
    const tmp = `${file}.${randomToken(4).replace(/[^\w]/g, '')}.tmp`;
    writeFileSync(tmp, JSON.stringify(r, null, 2) + '\n', { mode: 0o600 });
    renameSync(tmp, file);
  }
}

/** The bare address of a sender written as `Name <address>`. */
function addressOf(from: string): string {
  return /<([^>]+)>\s*$/.exec(from)?.[1]?.trim() ?? from.trim();
}

/** One mail of the outbox as the command line and the console list it. */
export interface OutboxEntry {
  /** Its delivery record (or, for a mail written before records, the message). */
  file: string;
  name: string;
  to: string;
  subject: string;
  /** When it was written, ISO 8601. */
  date: string;
  link: string;
  language: string;
  status: MailStatus;
  attempts: MailAttempt[];
}

/**
 * The outbox, oldest first (only the `newest` mails when given; the others are not read). Mails
 * written before delivery records are listed as kept.
 */
export function readOutbox(dataDir: string, newest?: number): OutboxEntry[] {
  const dir = dataDir ? join(dataDir, 'outbox') : '';
  if (!dir || !existsSync(dir)) return [];
  const names = readdirSync(dir);
  const withRecord = new Set(names.filter((f) => f.endsWith('.json')).map((f) => f.slice(0, -5)));
  // One file a mail: its record, or its message where it has none.
  let mails = names.filter((f) => f.endsWith('.json') || (f.endsWith('.eml') && !withRecord.has(f.slice(0, -4)))).sort();
  if (newest !== undefined) mails = mails.slice(Math.max(0, mails.length - newest));
  const out: OutboxEntry[] = [];
  for (const f of mails) {
    if (f.endsWith('.json')) {
      try {
        const r = JSON.parse(readFileSync(join(dir, f), 'utf8')) as MailRecord;
        out.push({
          file: join(dir, f),
          name: f.slice(0, -5),
          to: String(r.to ?? ''),
          subject: String(r.subject ?? ''),
          date: new Date(Number(r.createdAt) || 0).toISOString(),
          link: String(r.link ?? ''),
          language: String(r.language ?? ''),
          status: r.status,
          attempts: Array.isArray(r.attempts) ? r.attempts : [],
        });
      } catch {
        /* a record being replaced, or not ours */
      }
    } else {
      const text = readFileSync(join(dir, f), 'utf8');
      const header = (h: string) => new RegExp(`^${h}: (.*)$`, 'm').exec(text)?.[1] ?? '';
      const date = Date.parse(header('Date'));
      out.push({
        file: join(dir, f),
        name: f.slice(0, -4),
        to: header('To'),
        subject: header('Subject'),
        date: Number.isFinite(date) ? new Date(date).toISOString() : '',
        link: /^(https?:\/\/\S+\/auth\/reset\?\S+)$/m.exec(text)?.[1] ?? '',
        language: '',
        status: 'kept',
        attempts: [],
      });
    }
  }
  return out;
}
