import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/**
 * A secret comes from its setting; without one, it is generated once and kept in the data
 * directory in a file that only its owner may read. Secrets are never printed: callers may show
 * where a secret is kept (`file`), never its value.
 */
export interface Secret {
  value: string;
  /** the file that holds it, or null when it came from the setting */
  file: string | null;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 40 random letters and digits, the look of a database secret. */
export function generateSecret(length = 40): string {
  let out = '';
  while (out.length < length) {
    for (const byte of randomBytes(length)) {
      // 248 = 4 * 62: drop the bytes that would bias the choice
      if (byte < 248 && out.length < length) out += ALPHANUMERIC[byte % 62];
    }
  }
  return out;
}

/** The data directory, for its owner only (it holds participant data and the secrets). */
export function ensureDataDir(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch (e) {
    throw new Error(`Cannot use the data folder ${dir}: ${(e as Error).message}`);
  }
}

/**
 * Makes the database file for its owner only before SQLite opens it, so that the journal files
 * SQLite creates beside it take the same mode from the first start; older files are corrected.
 */
export function ownerOnlyFiles(dbFile: string): void {
  try {
    writeFileSync(dbFile, '', { flag: 'a', mode: 0o600 });
    for (const file of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) {
      try {
        if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
    }
  } catch (e) {
    throw new Error(`Cannot use the database file ${dbFile}: ${(e as Error).message}`);
  }
}

export function loadSecret(dataDir: string, fileName: string, setting: string | undefined): Secret {
  if (setting !== undefined && setting !== '') return { value: setting, file: null };
  const file = join(dataDir, fileName);
  try {
    return keepSecret(file);
  } catch (e) {
    throw new Error(`Cannot use the secret file ${file}: ${(e as Error).message}`);
  }
}

function keepSecret(file: string): Secret {
  try {
    const value = readFileSync(file, 'utf8').trim();
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    if (value !== '') return { value, file };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const value = generateSecret();
  try {
    writeFileSync(file, value + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    // Another process created it first (or an empty file was left): use what is there now.
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const existing = readFileSync(file, 'utf8').trim();
    if (existing !== '') return { value: existing, file };
    writeFileSync(file, value + '\n', { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  return { value, file };
}
