/**
 * A real SMTP server on a loopback port for the mail tests (the `smtp-server` package): it asks
 * for a login, keeps every message it takes with its envelope, and answers each message with the
 * next outcome a test lined up (accept by default, or a reply code such as 451 or 550).
 */
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface SinkMessage {
  from: string;
  to: string[];
  raw: Buffer;
}

export type SinkOutcome = 'accept' | { code: number; message: string };

export interface SmtpSink {
  port: number;
  /** `smtp://user:password@127.0.0.1:port`, as an owner writes SMTP_URL. */
  url: string;
  user: string;
  password: string;
  messages: SinkMessage[];
  /** Logins tried (the password each one carried), for tests of what is sent where. */
  logins: { user: string; password: string }[];
  /** Outcomes for the next messages, in order; once used up, messages are accepted. */
  next(...outcomes: SinkOutcome[]): void;
  /** Resolves with the message once `count` messages have arrived. */
  received(count: number): Promise<SinkMessage[]>;
  close(): Promise<void>;
}

export async function startSmtpSink(opts: { user?: string; password?: string } = {}): Promise<SmtpSink> {
  const user = opts.user ?? 'course-mailer';
  // Characters that must be escaped in an address, so a test sees them written both ways.
  const password = opts.password ?? 'p@ss:wörd/9';
  const messages: SinkMessage[] = [];
  const logins: { user: string; password: string }[] = [];
  const outcomes: SinkOutcome[] = [];
  const waiters: { count: number; resolve: (m: SinkMessage[]) => void }[] = [];
  const server = new SMTPServer({
    // Plain connections on loopback: the built-in certificate would not be trusted by the client.
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, callback) {
      logins.push({ user: auth.username ?? '', password: auth.password ?? '' });
      if (auth.username === user && auth.password === password) callback(null, { user });
      else callback(Object.assign(new Error('Invalid username or password'), { responseCode: 535 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const outcome = outcomes.shift() ?? 'accept';
        if (outcome !== 'accept') {
          callback(Object.assign(new Error(outcome.message), { responseCode: outcome.code }));
          return;
        }
        const from = session.envelope.mailFrom;
        messages.push({
          from: from ? from.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks),
        });
        for (const w of [...waiters]) {
          if (messages.length >= w.count) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(messages.slice());
          }
        }
        callback(null, 'Queued');
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.server.address() as AddressInfo).port;
  return {
    port,
    url: `smtp://${encodeURIComponent(user)}:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    user,
    password,
    messages,
    logins,
    next: (...o) => outcomes.push(...o),
    received: (count) =>
      messages.length >= count ? Promise.resolve(messages.slice()) : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
