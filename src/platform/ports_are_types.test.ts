import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import ts from 'typescript';

const PLATFORM = __dirname;

/** The port files: the modules the `Platform` type is made of. */
function portFiles(): string[] {
  const types = join(PLATFORM, 'types.ts');
  const { importedFiles } = ts.preProcessFile(readFileSync(types, 'utf8'), true, true);
  return importedFiles.map((i) => join(dirname(types), `${i.fileName}.ts`)).concat(types);
}

/** What a file declares or exports that is still there once its types are erased. */
function values(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isInterfaceDeclaration(statement) || ts.isTypeAliasDeclaration(statement)) continue;
    if (ts.isImportDeclaration(statement) && statement.importClause?.isTypeOnly) continue;
    if (ts.isExportDeclaration(statement) && statement.isTypeOnly) continue;
    found.push(statement.getText(source).split('\n')[0]);
  }
  return found;
}

test('every port file holds types only, so both worlds share no code through a port', () => {
  const files = portFiles();
  expect(files.length).toBeGreaterThan(20);
  const offenders = files.flatMap((f) => values(f).map((v) => `${relative(PLATFORM, f)}: ${v}`));
  expect(offenders).toEqual([]);
});
