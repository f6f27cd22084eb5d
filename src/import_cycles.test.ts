import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

// resolving every source file takes a while on a busy machine
jest.setTimeout(60_000);

const ROOT = join(__dirname, '..');

/** The app's own files and what each imports of them (type-only imports included). */
function importGraph(configFile: string): Map<string, string[]> {
  const config = ts.getParsedCommandLineOfConfigFile(join(ROOT, configFile), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!config) throw new Error(`${configFile} could not be read`);
  const host = ts.createCompilerHost(config.options);
  const own = (file: string) => file.startsWith(join(ROOT, 'src'));
  const graph = new Map<string, string[]>();
  for (const file of config.fileNames.filter(own)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((i) => ts.resolveModuleName(i.fileName, file, config.options, host).resolvedModule)
      .filter((m) => m && !m.isExternalLibraryImport && own(m.resolvedFileName))
      .map((m) => m!.resolvedFileName);
    graph.set(file, targets);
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

describe('the import graph of the app', () => {
  it.each(['tsconfig.json', 'tsconfig.native.json'])(
    'has no cycle in the resolution of %s',
    (configFile) => {
      const graph = importGraph(configFile);
      expect(graph.size).toBeGreaterThan(50);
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

  it.each(['tsconfig.json', 'tsconfig.native.json'])(
    'keeps the platform layer from importing the app above it (%s)',
    (configFile) => {
      const graph = importGraph(configFile);
      const upward = [...graph]
        // a test may reach up to build what it checks
        .filter(
          ([file]) => file.startsWith(join(ROOT, 'src', 'platform')) && !/\.test\.tsx?$/.test(file),
        )
        .flatMap(([file, targets]) =>
          targets
            .filter((t) => !t.startsWith(join(ROOT, 'src', 'platform')))
            .map((t) => `${relative(ROOT, file)} → ${relative(ROOT, t)}`),
        );
      expect(upward).toEqual([]);
    },
  );
});
