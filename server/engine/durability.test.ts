/*
 * Checks that commits reported as done by a separate writer process are still in the SQLite file
 * after that process is killed. The parent reads the acks from the child's stdout, remembers the
 * highest one and kills the child; the test then reopens the file and looks for every number from
 * 0 up to it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Query } from '../../src/platform/documents';
import { openEngine } from './engine';

/** Starts the writer, kills it with SIGKILL after `acks` acknowledgements; gives the last one. */
function writeThenKill(file: string, mode: 'commit' | 'submit', acks: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'crash_writer.ts'), file, mode], {
      cwd: path.join(__dirname, '../..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let last = -1;
    let buf = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buf += chunk.toString();
      const lines = buf.split('\n');
      // A chunk can end inside a line, so the unfinished tail waits in buf for the next chunk.
      buf = lines.pop()!;
      for (const line of lines) {
        const m = /^ack (\d+)$/.exec(line);
        if (m) last = Number(m[1]);
      }
      // Acks count from 0, so 300 of them are reached at ack 299. More may arrive before the child
      // dies, which only raises last.
      if (last + 1 >= acks) child.kill('SIGKILL');
    });
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    child.on('exit', (_code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${err}`));
      else resolve(last);
    });
  });
}

describe('durability', () => {
  test.each(['commit', 'submit'] as const)('every acknowledged %s survives kill -9', async (mode) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-crash-'));
    const file = path.join(dir, 'docs.sqlite');
    const last = await writeThenKill(file, mode, 300);
    expect(last).toBeGreaterThanOrEqual(299);
    const e = openEngine({ path: file });
    const stored = new Set(e.query(Query.collection('acked')).map((d) => d.data.n as number));
    const lost = [];
    for (let n = 0; n <= last; n++) if (!stored.has(n)) lost.push(n);
    expect(lost).toEqual([]);
    e.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});
