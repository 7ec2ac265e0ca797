import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export const newDevKey = (): string => randomBytes(18).toString('base64url');

/** The development key kept in `file`, made on first use; readable by its owner only. */
export function keptDevKey(file: string, replace = false): string {
  const kept = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (/^[A-Za-z0-9_-]{20,}$/.test(kept)) {
    chmodSync(file, 0o600);
    return kept;
  }
  const key = newDevKey();
  mkdirSync(dirname(file), { recursive: true });
  try {
    // A new file only: another process starting at the same moment may have made it.
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: kept || replace ? 'w' : 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keptDevKey(file, true);
    throw err;
  }
  return key;
}
