/**
 * The console's Progress page on a large course: 10,000 learners × 30 lessons (300,000 progress
 * documents) in a server's data folder. Timed: the summary's first read of the store, and the
 * page's figures as the page asks for them (its two requests at once, over HTTP, until both
 * replies are read), with the summary kept. `bench/run.ts` awaits `runProgressBench()`;
 * `npx tsx bench/progress_bench.ts` prints the figures.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { testConfig } from '../server/config';
import { createHttpServer } from '../server/http_server';
import { openServices } from '../server/services';
import { DocumentReference, Timestamp } from '../wire/values';
import { stat, type Stat } from './ws_bench';

export interface ProgressBenchResult {
  learners: number;
  lessons: number;
  documents: number;
  /** The first view after the server starts: the summary is read from the store for it. */
  firstViewMs: number;
  /** Both requests of the page, summary kept. */
  pageMs: Stat;
  /** The same with a search by e-mail. */
  searchMs: Stat;
  runs: number;
}

export async function runProgressBench(options: { learners?: number; lessons?: number; runs?: number } = {}): Promise<ProgressBenchResult> {
  const learners = options.learners ?? 10_000;
  const lessons = options.lessons ?? 30;
  const runs = options.runs ?? 20;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'progress-bench-'));
  const s = openServices({ config: testConfig({ dataDir: dir }) });
  try {
    const modules = 5;
    const lessonPath = (l: number) => `tavira_kody/m${l % modules}/tavira_cody_lessons/l${l}`;
    s.engine.bulkLoad([
      ...Array.from({ length: modules }, (_, m) => ({ path: `tavira_kody/m${m}`, data: { title: `Модуль ${m + 1}`, id: m + 1 } })),
      ...Array.from({ length: lessons }, (_, l) => ({ path: lessonPath(l), data: { title: `Сабақ ${l + 1}`, order: Math.floor(l / modules) + 1 } })),
    ]);
    // Learners spread over the course: how far each got varies with learner and lesson.
    function* progress() {
      for (let u = 0; u < learners; u++) {
        for (let l = 0; l < lessons; l++) {
          const duration = 600 + l * 10;
          const position = ((u * 7919 + l * 104729) % 1000) / 1000 * duration;
          yield {
            path: `users/u${u}/progress/l${l}`,
            data: {
              lesson: new DocumentReference(lessonPath(l)),
              position,
              duration,
              watched: position >= 0.9 * duration,
              updated_time: new Timestamp(1_760_000_000 + u * 31 + l, 0),
            },
          };
        }
      }
    }
    s.engine.bulkLoad(progress());
    // Accounts as the store keeps them (hashing 10,000 passwords is not what is measured).
    const insert = s.db.prepare('INSERT INTO accounts (uid, email, password, created_at) VALUES (?, ?, ?, ?)');
    s.db.transaction(() => {
      for (let u = 0; u < learners; u++) insert.run(`u${u}`, `learner${u}@example.kz`, 'x', 1_760_000_000_000);
    })();
    const admin = await s.accounts.create('owner@example.kz', 'bench-owner-secret');
    s.engine.commit([{ kind: 'set', path: `users/${admin.binding.uid}`, data: { admin: true } }]);

    const { server } = createHttpServer(s, { webDist: '' });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const login = await fetch(`${origin}/console/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'owner@example.kz', password: 'bench-owner-secret' }),
      });
      const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
      const get = async (route: string) => {
        const res = await fetch(`${origin}/console/api/${route}`, { headers: { cookie } });
        if (res.status !== 200) throw new Error(`${route}: HTTP ${res.status}`);
        return res.json() as Promise<Record<string, unknown>>;
      };
      const page = async (search: string) => {
        const start = performance.now();
        const [figures, rows] = await Promise.all([get('progress'), get(`progress/learners?q=${search}&page=0`)]);
        const ms = performance.now() - start;
        const shown = (figures.modules as { lessons: unknown[] }[]).reduce((n, m) => n + m.lessons.length, 0);
        if (shown !== lessons || !Array.isArray(rows.rows) || rows.rows.length === 0) throw new Error('the page lacks its figures');
        return ms;
      };
      const firstViewMs = await page('');
      const pageMs: number[] = [];
      const searchMs: number[] = [];
      for (let i = 0; i < runs; i++) {
        pageMs.push(await page(''));
        searchMs.push(await page('learner12'));
      }
      return { learners, lessons, documents: learners * lessons, firstViewMs, pageMs: stat(pageMs), searchMs: stat(searchMs), runs };
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
    }
  } finally {
    s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  runProgressBench().then(
    (r) => console.log(JSON.stringify(r, null, 2)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
