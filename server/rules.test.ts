import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileRules, RulesError, type AuthVariable } from './rules';
import { startServer } from './server';

const user = (uid: string, token: Record<string, unknown> = {}): AuthVariable => ({
  uid,
  provider: 'google',
  token,
});

describe('rules the store cannot evaluate stop it at start', () => {
  test.each<[string, unknown, RegExp]>([
    [
      'an unknown method',
      { rules: { '.read': "auth.uid.toLowerCase() == 'a'" } },
      /\/ \.read "auth\.uid\.toLowerCase\(\) == 'a'".*toLowerCase\(\) is not supported/,
    ],
    [
      'newData in .read',
      { rules: { a: { '.read': "newData.child('x').val() == 1" } } },
      /\/a \.read.*"newData" is not available in \.read/,
    ],
    ['an unknown variable', { rules: { '.read': 'query.limitToFirst == 1' } }, /"query"/],
    ['a conditional without its ":"', { rules: { '.read': 'auth != null ? true' } }, /missing ":"/],
    [
      'a wrong arity',
      { rules: { a: { '.validate': "newData.exists('x')" } } },
      /\/a \.validate.*exists\(\) takes 0/,
    ],
    ['a regular expression flag', { rules: { '.read': 'auth.uid.matches(/a/g)' } }, /flags "g"/],
    [
      'an invalid regular expression',
      { rules: { '.read': 'auth.uid.matches(/(/)' } },
      /invalid regular expression/,
    ],
    [
      '.priority',
      { rules: { a: { '.priority': 'true' } } },
      /"\.priority" at \/a is not supported/,
    ],
    [
      'a wildcard that is not above the rule',
      { rules: { a: { '.read': '$uid == auth.uid' } } },
      /\$uid is not a wildcard above this rule/,
    ],
    ['a syntax error', { rules: { '.read': 'auth != null &&' } }, /unexpected end of expression/],
    ['an unterminated string', { rules: { '.read': "auth.uid == 'x" } }, /unterminated string/],
    [
      'a rule that is neither boolean nor text',
      { rules: { '.read': 1 } },
      /must be a boolean or an expression string/,
    ],
    ['a file without "rules"', { read: true }, /single member "rules"/],
  ])('%s', (_name, json, message) => {
    expect(() => compileRules(json, 'database.rules.json')).toThrow(RulesError);
    expect(() => compileRules(json, 'database.rules.json')).toThrow(message);
  });

  test('startServer refuses such a file before it listens', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvanta-rules-'));
    const file = join(dir, 'database.rules.json');
    writeFileSync(file, JSON.stringify({ rules: { a: { '.read': 'data.size() == 1' } } }));
    await expect(startServer({ port: 0, dataDir: dir, rulesFile: file })).rejects.toThrow(
      /database\.rules\.json: cannot evaluate the rule \/a \.read .*size\(\) is not supported/,
    );
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('rules cascade: any rule at or above the path allows', () => {
  const rules = compileRules({
    rules: {
      '.read': 'auth != null && auth.token.admin == true',
      a: {
        $x: {
          '.read': "$x == 'open' || (auth != null && auth.uid == $x)",
          '.write': 'auth != null && auth.uid === $x && now > 0',
          secret: { '.read': false },
        },
        u9: { '.read': 'false' },
      },
    },
  });

  test.each<[string, 'read' | 'write', string[], AuthVariable, boolean]>([
    ['a wildcard rule', 'read', ['a', 'open'], null, true],
    ['the rule applies below its node', 'read', ['a', 'open', 'deep', 'er'], null, true],
    ['a deeper false does not take back a grant', 'read', ['a', 'open', 'secret'], null, true],
    ['no grant on the way down', 'read', ['a'], user('u1'), false],
    ['the wildcard binds the key', 'read', ['a', 'u1', 'x'], user('u1'), true],
    ['another key', 'read', ['a', 'u2'], user('u1'), false],
    [
      'a literal sibling takes its key away from the wildcard',
      'read',
      ['a', 'u9'],
      user('u9'),
      false,
    ],
    ['a member of null auth denies', 'write', ['a', 'u1'], null, false],
    ['write by the owner', 'write', ['a', 'u1', 'x'], user('u1'), true],
    ['no write above the owner', 'write', ['a'], user('u1'), false],
    ['a token claim at the root', 'read', ['anything'], user('boss', { admin: true }), true],
    ['a missing claim is null', 'read', ['anything'], user('u1'), false],
  ])('%s', (_name, kind, path, auth, expected) => {
    const source = { get: () => null, exists: () => false, childKeys: () => [] };
    expect(
      kind === 'read'
        ? rules.canRead(path, auth)
        : rules.canWrite([{ path, value: 'x' }], auth, source),
    ).toBe(expected);
  });
});

describe('expressions', () => {
  const source = { get: () => null, exists: () => false, childKeys: () => [] };
  test.each<[string, string, boolean]>([
    ['a conditional picks its branch', "(auth.uid == 'u1' ? 2 : 3) == 2", true],
    ['the other branch', "(auth.uid == 'u2' ? 2 : 3) == 2", false],
    ['conditionals group to the right', "(false ? 1 : auth.uid == 'u1' ? 2 : 3) == 2", true],
    ['a conditional binds below ||', "false || true ? auth.uid == 'u1' : false", true],
    ['its test must be a boolean', "('x' ? true : true)", false],
    ['whole-number arithmetic of the rules that decode keys', '(now - now % 64) / 64 == 15', true],
  ])('%s', (_name, rule, expected) => {
    const rules = compileRules({ rules: { '.write': rule } });
    expect(rules.canWrite([{ path: ['a'], value: 'x' }], user('u1'), source, 1000)).toBe(expected);
  });
});

describe('a write of many paths', () => {
  const rules = compileRules({
    rules: {
      list: {
        $k: {
          '.write': 'newData.exists() && !data.exists()',
          '.validate':
            "newData.child('v').isString() && newData.parent().child('closed').val() != true",
        },
      },
    },
  });
  const writes = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ path: ['list', `k${i}`], value: { v: String(i) } }));
  const stored = (tree: Record<string, unknown>) => ({
    get: (path: readonly string[]) =>
      (path.reduce<unknown>((v, k) => (v as Record<string, unknown> | null)?.[k] ?? null, tree) ??
        null) as never,
    exists: (path: readonly string[]) =>
      path.reduce<unknown>((v, k) => (v as Record<string, unknown> | null)?.[k] ?? null, tree) !==
      null,
    childKeys: (path: readonly string[]) =>
      Object.keys(
        (path.reduce<unknown>((v, k) => (v as Record<string, unknown> | null)?.[k] ?? null, tree) ??
          {}) as object,
      ),
  });

  test('sees the other writes and the stored data as one new tree', () => {
    const auth = user('u1');
    expect(rules.canWrite(writes(3), auth, stored({}))).toBe(true);
    expect(
      rules.canWrite([...writes(3), { path: ['list', 'closed'], value: true }], auth, stored({})),
    ).toBe(false);
    expect(rules.canWrite(writes(3), auth, stored({ list: { closed: true } }))).toBe(false);
    expect(rules.canWrite(writes(3), auth, stored({ list: { k1: { v: 'old' } } }))).toBe(false);
  });
});
