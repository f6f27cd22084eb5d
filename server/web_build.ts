import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { COPY_SUFFIX, sentCompressed, type Coding } from './static_files';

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

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Every file under `dir`, compressed copies left out. */
function exportedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return exportedFiles(path);
    const copy = Object.values(COPY_SUFFIX).some((suffix) => entry.name.endsWith(suffix));
    return entry.isFile() && !copy ? [path] : [];
  });
}

export interface CompressedFile {
  file: string;
  bytes: number;
  br: number;
  gzip: number;
}

/**
 * Writes beside every file the server sends compressed its brotli and gzip copies, at the best
 * settings (seconds for the bundle here, once, instead of a wait at the first request), after the
 * file itself, so that the server takes a copy for the file's current version only.
 */
export async function precompress(distDir: string): Promise<CompressedFile[]> {
  const files = exportedFiles(distDir).filter((file) => sentCompressed(file, statSync(file).size));
  return Promise.all(
    files.map(async (file) => {
      const data = await readFile(file);
      const copies: Record<Coding, Buffer> = {
        br: await brotli(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzip: await gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
      };
      for (const coding of ['br', 'gzip'] as const)
        await writeFile(file + COPY_SUFFIX[coding], copies[coding]);
      return { file, bytes: data.length, br: copies.br.length, gzip: copies.gzip.length };
    }),
  );
}

/** Runs the web export with its output shown, then compresses it; resolves when both succeeded. */
export async function buildWeb(root: string, distDir = 'dist'): Promise<void> {
  await exportWeb(root, distDir);
  const compressed = await precompress(resolve(root, distDir));
  const sum = (key: 'bytes' | 'br') => compressed.reduce((total, c) => total + c[key], 0);
  console.log(
    `Compressed ${compressed.length} files of the export: ${Math.round(sum('bytes') / 1024)} KB, ${Math.round(sum('br') / 1024)} KB as brotli`,
  );
}

function exportWeb(root: string, distDir: string): Promise<void> {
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
