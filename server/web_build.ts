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

/**
 * The export drops what no import uses (Metro's graph optimisation and tree shaking, both still
 * marked unstable by Expo): about 60 KB of the first load, mostly unused parts of
 * react-native-web. The end-to-end tests run against this output.
 */
const EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** Runs the web export with its output shown; resolves when it succeeded. */
export function buildWeb(root: string, distDir = 'dist'): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '-p', 'web', '--output-dir', distDir], {
      cwd: root,
      env: { ...process.env, ...EXPORT_ENV },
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

/** `npm run build:web`: exports the web app to dist/. */
if (require.main === module) {
  buildWeb(join(__dirname, '..')).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
