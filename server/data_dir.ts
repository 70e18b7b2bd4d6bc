import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Makes the data folder and everything in it readable by the owner only: it holds password
 * hashes, every document and the signing secret. A folder made beforehand (say with mode 0755)
 * and files written under a looser umask are tightened here. Gives how many entries changed.
 */
export function secureDataDir(dir: string): number {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let changed = 0;
  // Group and other bits go; the owner's stay as they are.
  const tighten = (path: string) => {
    const mode = lstatSync(path).mode & 0o7777;
    if ((mode & 0o7077) !== 0) {
      chmodSync(path, mode & 0o700);
      changed += 1;
    }
  };
  const walk = (folder: string) => {
    tighten(folder);
    for (const e of readdirSync(folder, { withFileTypes: true })) {
      const p = join(folder, e.name);
      if (e.isDirectory()) walk(p);
      // Links are left alone: chmod would follow them out of the folder.
      else if (e.isFile()) tighten(p);
    }
  };
  walk(dir);
  return changed;
}
