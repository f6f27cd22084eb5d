import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';

// resolving every source file takes a while on a busy machine
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

/** The folders whose files the graph holds, each of them checked to be there. */
const FOLDERS = ['src', 'server', 'export', 'bench', 'e2e', 'modules'];

/** How imports resolve: the web build's and the phone's file suffixes. */
const RESOLUTIONS: [name: string, suffixes: string[]][] = [
  ['web', ['.web', '']],
  ['native', ['.android', '.native', '']],
];

/**
 * The project's own files (every file tsconfig.json includes, and every own file they reach) and
 * what each imports of them, resolved with `suffixes`; type-only imports, re-exports, require()
 * and import() included.
 */
function importGraph(suffixes: string[]): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, 'tsconfig.json'), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error('tsconfig.json could not be read');
  const options = { ...config.options, moduleSuffixes: suffixes };
  const host = ts.createCompilerHost(options);
  const cache = ts.createModuleResolutionCache(ROOT, (f) => f, options);
  const own = (file: string) =>
    file.startsWith(ROOT + sep) && !file.includes(`${sep}node_modules${sep}`);
  const graph = new Map<string, string[]>();
  const waiting = config.fileNames.filter(own);
  while (waiting.length > 0) {
    const file = waiting.pop()!;
    if (graph.has(file)) continue;
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((i) => ts.resolveModuleName(i.fileName, file, options, host, cache).resolvedModule)
      .filter((m) => m && !m.isExternalLibraryImport && own(m.resolvedFileName))
      .map((m) => m!.resolvedFileName);
    graph.set(file, targets);
    waiting.push(...targets.filter((t) => !graph.has(t)));
  }
  return graph;
}

/** One cycle through each back edge of a depth-first walk; none means the graph has no cycle. */
function cycles(graph: Map<string, string[]>): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next].map((f) => relative(ROOT, f)).join(' → '));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of graph.keys()) if (!done.has(file)) visit(file);
  return found;
}

describe('the import graph of the project', () => {
  const graphs = new Map<string, Map<string, string[]>>();
  beforeAll(() => {
    for (const [name, suffixes] of RESOLUTIONS) graphs.set(name, importGraph(suffixes));
  });

  it.each(RESOLUTIONS.map(([name]) => name))(
    'has no cycle in the %s resolution, over every folder',
    (name) => {
      const graph = graphs.get(name)!;
      const folders = new Set([...graph.keys()].map((f) => relative(ROOT, f).split(sep)[0]));
      expect(FOLDERS.filter((f) => !folders.has(f))).toEqual([]);
      expect(cycles(graph)).toEqual([]);
    },
  );

  it('reports a cycle that the graph holds', () => {
    const graph = new Map([
      ['/a.ts', ['/b.ts']],
      ['/b.ts', ['/c.ts']],
      ['/c.ts', ['/a.ts']],
      ['/d.ts', ['/a.ts']],
    ]);
    expect(cycles(graph)).toHaveLength(1);
  });

  it.each(RESOLUTIONS.map(([name]) => name))(
    'keeps the platform layer from importing the app above it (%s)',
    (name) => {
      const upward = [...graphs.get(name)!]
        // a test may reach up to build what it checks
        .filter(
          ([file]) => file.startsWith(join(ROOT, 'src', 'platform')) && !/\.test\.tsx?$/.test(file),
        )
        .flatMap(([file, targets]) =>
          targets
            .filter(
              (t) =>
                t.startsWith(join(ROOT, 'src')) && !t.startsWith(join(ROOT, 'src', 'platform')),
            )
            .map((t) => `${relative(ROOT, file)} → ${relative(ROOT, t)}`),
        );
      expect(upward).toEqual([]);
    },
  );
});
