import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket as NodeWebSocket } from 'ws';
import { createLocalBackendWith, httpUploader, webSocketTransport, webSocketUrl, type LocalBackend } from '../src/platform/local';
import { memoryKeyStore } from '../src/platform/local/key_store_types';
import { RecordingPresenter } from './test_support/in_process';
import { DocumentReference } from '../wire/values';

jest.setTimeout(60_000);

const root = join(__dirname, '..');

function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  // Node itself runs the server (tsx as a loader, not its wrapper process), so SIGKILL hits the
  // process that holds the database rather than a parent that would leave it running.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIST: '', SEED_ADMIN_PASSWORD: 'crash-test-pass' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[\d.:]+)\//.exec(out);
      if (m) resolve({ child, origin: m[1] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
  child.stdout?.destroy();
  child.stderr?.destroy();
}

function client(origin: string): LocalBackend {
  return createLocalBackendWith({
    transport: webSocketTransport(webSocketUrl(origin), NodeWebSocket as unknown as typeof WebSocket),
    uploader: httpUploader(origin),
    keyStore: memoryKeyStore(),
    presenter: new RecordingPresenter(),
  });
}

test('acknowledged writes survive kill -9 of the server and a restart', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavira-crash-'));
  try {
    const first = await startServer(dataDir);
    const c = client(first.origin);
    await c.auth.signInWithEmailAndPassword('admin@example.com', 'crash-test-pass');
    const acked: string[] = [];
    // A stream of writes in flight; the process dies in the middle of it.
    const writes = Array.from({ length: 400 }, (_, i) =>
      c.documents.setDocument(new DocumentReference(`news/crash${i}`), { order: i, news_name: `n${i}` }).then(
        () => void acked.push(`crash${i}`),
        () => undefined,
      ),
    );
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 1));
    first.child.removeAllListeners('exit');
    await kill(first.child);
    // The killed server is gone: nothing answers on its address any more.
    await expect(fetch(`${first.origin}/`)).rejects.toThrow();
    // Writes still waiting would be sent again after a reconnect; this client gives up instead.
    c.close();
    await Promise.all(writes);
    expect(acked.length).toBeGreaterThanOrEqual(100);

    const second = await startServer(dataDir);
    const d = client(second.origin);
    try {
      await d.auth.signInWithEmailAndPassword('admin@example.com', 'crash-test-pass');
      const missing: string[] = [];
      for (const id of acked) {
        const snap = await d.documents.getDocument(new DocumentReference(`news/${id}`));
        if (!snap.exists || snap.data()?.news_name !== `n${id.slice(5)}`) missing.push(id);
      }
      expect(missing).toEqual([]);
    } finally {
      d.close();
      second.child.removeAllListeners('exit');
      await kill(second.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
