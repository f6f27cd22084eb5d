import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What the web export is made from: when any of it is newer than dist/index.html, export again. */
export const WEB_SOURCES = ['src', 'asset', 'app.json', 'app.config.ts', 'index.ts'];

function newestMtime(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildNeeded(root: string, distDir = join(root, 'dist')): boolean {
  let built: number;
  try {
    built = statSync(join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return WEB_SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

/** Runs the web export with its output shown; resolves when it succeeded. */
export function buildWeb(root: string, distDir = 'dist'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', distDir], {
      cwd: root,
      stdio: 'inherit',
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`the web export failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}
