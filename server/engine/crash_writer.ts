/**
 * Helper process of the durability test: commits documents one by one into the SQLite file
 * given as argument and prints "ack <n>" after each commit returns, until it is killed.
 */
import { openEngine } from './engine';

const file = process.argv[2];
const mode = process.argv[3] === 'submit' ? 'submit' : 'commit';
const engine = openEngine({ path: file });

async function main(): Promise<void> {
  for (let n = 0; ; n++) {
    const writes = [{ kind: 'set' as const, path: `acked/d${n}`, data: { n } }];
    if (mode === 'submit') await engine.submit(writes);
    else engine.commit(writes);
    process.stdout.write(`ack ${n}\n`);
    // Yield so that stdout flushes and the parent's kill can land between commits.
    if (mode === 'commit') await new Promise((r) => setImmediate(r));
  }
}
void main();
