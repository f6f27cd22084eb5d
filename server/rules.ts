import { readFileSync } from 'node:fs';

/**
 * The database access rules, read from the same rules file that is deployed to the real database.
 *
 * Supported: `.read` and `.write` (true, false or an expression), `$name` wildcards, literal keys
 * and `.indexOn` (which only concerns indexing). Expressions may use `auth` (with member access),
 * `now`, `$` variables of the enclosing wildcards, string, number, boolean and null literals,
 * `== != === !== < <= > >= && || !` and parentheses. Anything else (`data`, `newData`, `root`,
 * method calls, `.validate`) is refused when the file is loaded, so the store never guesses.
 *
 * As in the real database, access cascades: a read or write is allowed when a rule at the path or
 * at any node above it allows it; a rule deeper down cannot take it back.
 */

export type AuthVariable = { uid: string; provider: string; token: Record<string, unknown> } | null;

export class RulesError extends Error {}

type Value = unknown;
type Scope = { auth: AuthVariable; now: number; vars: Record<string, string> };
type Expr = (scope: Scope) => Value;

interface RuleNode {
  read?: Expr;
  write?: Expr;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

export interface Rules {
  canRead(path: readonly string[], auth: AuthVariable, now?: number): boolean;
  canWrite(path: readonly string[], auth: AuthVariable, now?: number): boolean;
}

export function loadRules(file: string): Rules {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new RulesError(`Cannot read the rules file ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new RulesError(`The rules file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  return compileRules(json, file);
}

export function compileRules(json: unknown, source = 'rules'): Rules {
  if (!isObject(json) || !isObject(json.rules) || Object.keys(json).some((k) => k !== 'rules')) {
    throw new RulesError(`${source}: expected an object with the single member "rules"`);
  }
  const root = compileNode(json.rules, [], [], source);

  const allowed = (
    kind: 'read' | 'write',
    path: readonly string[],
    auth: AuthVariable,
    now: number,
  ): boolean => {
    const vars: Record<string, string> = {};
    let node: RuleNode | undefined = root;
    for (let depth = 0; node; depth++) {
      const rule = node[kind];
      if (rule && evaluate(rule, { auth, now, vars: { ...vars } })) return true;
      if (depth === path.length) return false;
      const key = path[depth];
      const literal: RuleNode | undefined = node.children.get(key);
      if (literal) {
        node = literal;
      } else if (node.wildcard) {
        vars[node.wildcard.name] = key;
        node = node.wildcard.node;
      } else {
        node = undefined;
      }
    }
    return false;
  };

  return {
    canRead: (path, auth, now = Date.now()) => allowed('read', path, auth, now),
    canWrite: (path, auth, now = Date.now()) => allowed('write', path, auth, now),
  };
}

function evaluate(rule: Expr, scope: Scope): boolean {
  try {
    return rule(scope) === true;
  } catch {
    return false; // an evaluation error (such as a member of null) denies, as in the real database
  }
}

function compileNode(json: unknown, at: string[], vars: string[], source: string): RuleNode {
  const where = '/' + at.join('/');
  if (!isObject(json)) throw new RulesError(`${source}: the rules at ${where} must be an object`);
  const node: RuleNode = { children: new Map() };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.read' || key === '.write') {
      node[key === '.read' ? 'read' : 'write'] = compileRule(
        value,
        `${where} ${key}`,
        vars,
        source,
      );
    } else if (key === '.indexOn') {
      continue;
    } else if (key.startsWith('.')) {
      throw new RulesError(
        `${source}: "${key}" at ${where} is not supported by the local store (only .read, .write and .indexOn are)`,
      );
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${source}: ${where} has more than one $ wildcard`);
      node.wildcard = { name: key, node: compileNode(value, [...at, key], [...vars, key], source) };
    } else {
      node.children.set(key, compileNode(value, [...at, key], vars, source));
    }
  }
  return node;
}

function compileRule(value: unknown, where: string, vars: string[], source: string): Expr {
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string')
    throw new RulesError(`${source}: the rule ${where} must be a boolean or an expression string`);
  try {
    return new Parser(value, vars).parseRule();
  } catch (e) {
    throw new RulesError(
      `${source}: cannot evaluate the rule ${where} ${JSON.stringify(value)}: ${(e as Error).message}`,
    );
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- expressions ----

type Token = { kind: 'id' | 'var' | 'str' | 'num' | 'op'; text: string; value?: string | number };

const OPERATORS = ['===', '!==', '==', '!=', '<=', '>=', '&&', '||', '<', '>', '!', '(', ')', '.'];

function tokenize(src: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < src.length) {
    const c = src[i];
    if (/\s/.test(c)) {
      i++;
      continue;
    }
    const word = /^[A-Za-z_][A-Za-z0-9_]*/.exec(src.slice(i));
    if (word) {
      tokens.push({ kind: 'id', text: word[0] });
      i += word[0].length;
      continue;
    }
    const variable = /^\$[A-Za-z0-9_]+/.exec(src.slice(i));
    if (variable) {
      tokens.push({ kind: 'var', text: variable[0] });
      i += variable[0].length;
      continue;
    }
    const num = /^[0-9]+(\.[0-9]+)?/.exec(src.slice(i));
    if (num) {
      tokens.push({ kind: 'num', text: num[0], value: Number(num[0]) });
      i += num[0].length;
      continue;
    }
    if (c === '"' || c === "'") {
      let j = i + 1;
      let text = '';
      while (j < src.length && src[j] !== c) {
        if (src[j] === '\\' && j + 1 < src.length) j++;
        text += src[j++];
      }
      if (j >= src.length) throw new Error('unterminated string');
      tokens.push({ kind: 'str', text: src.slice(i, j + 1), value: text });
      i = j + 1;
      continue;
    }
    const op = OPERATORS.find((o) => src.startsWith(o, i));
    if (!op) throw new Error(`unexpected "${c}"`);
    tokens.push({ kind: 'op', text: op });
    i += op.length;
  }
  return tokens;
}

const BINARY: Record<string, { prec: number; apply: (a: Value, b: Value) => Value }> = {
  '||': { prec: 1, apply: () => undefined },
  '&&': { prec: 2, apply: () => undefined },
  '==': { prec: 3, apply: (a, b) => a === b },
  '===': { prec: 3, apply: (a, b) => a === b },
  '!=': { prec: 3, apply: (a, b) => a !== b },
  '!==': { prec: 3, apply: (a, b) => a !== b },
  '<': { prec: 4, apply: (a, b) => compare(a, b) < 0 },
  '<=': { prec: 4, apply: (a, b) => compare(a, b) <= 0 },
  '>': { prec: 4, apply: (a, b) => compare(a, b) > 0 },
  '>=': { prec: 4, apply: (a, b) => compare(a, b) >= 0 },
};

function compare(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new Error('comparison of values of different types');
}

function asBoolean(v: Value): boolean {
  if (typeof v !== 'boolean') throw new Error('not a boolean');
  return v;
}

class Parser {
  private readonly tokens: Token[];
  private pos = 0;

  constructor(
    src: string,
    private readonly vars: string[],
  ) {
    this.tokens = tokenize(src);
  }

  parseRule(): Expr {
    if (this.tokens.length === 0) throw new Error('empty expression');
    const expr = this.binary(1);
    if (this.pos < this.tokens.length)
      throw new Error(`unexpected "${this.tokens[this.pos].text}"`);
    return expr;
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private binary(minPrec: number): Expr {
    let left = this.unary();
    for (;;) {
      const t = this.peek();
      const op = t && t.kind === 'op' ? BINARY[t.text] : undefined;
      if (!op || op.prec < minPrec) return left;
      this.pos++;
      const right = this.binary(op.prec + 1);
      const l = left;
      if (t!.text === '&&') left = (s) => asBoolean(l(s)) && asBoolean(right(s));
      else if (t!.text === '||') left = (s) => asBoolean(l(s)) || asBoolean(right(s));
      else left = (s) => op.apply(l(s), right(s));
    }
  }

  private unary(): Expr {
    const t = this.peek();
    if (t && t.kind === 'op' && t.text === '!') {
      this.pos++;
      const operand = this.unary();
      return (s) => !asBoolean(operand(s));
    }
    return this.member(this.primary());
  }

  private member(base: Expr): Expr {
    let expr = base;
    for (;;) {
      const t = this.peek();
      if (!t || t.kind !== 'op' || t.text !== '.') return expr;
      const name = this.tokens[this.pos + 1];
      if (!name || name.kind !== 'id') throw new Error('expected a member name after "."');
      this.pos += 2;
      const next = this.peek();
      if (next && next.kind === 'op' && next.text === '(')
        throw new Error(`method calls such as ${name.text}() are not supported`);
      const object = expr;
      const key = name.text;
      expr = (s) => {
        const o = object(s);
        if (typeof o !== 'object' || o === null) throw new Error('member of a non-object');
        return Object.prototype.hasOwnProperty.call(o, key)
          ? (o as Record<string, unknown>)[key]
          : null;
      };
    }
  }

  private primary(): Expr {
    const t = this.tokens[this.pos++];
    if (!t) throw new Error('unexpected end of expression');
    switch (t.kind) {
      case 'str':
      case 'num': {
        const v = t.value;
        return () => v;
      }
      case 'var': {
        if (!this.vars.includes(t.text))
          throw new Error(`${t.text} is not a wildcard above this rule`);
        const name = t.text;
        return (s) => s.vars[name];
      }
      case 'id':
        switch (t.text) {
          case 'true':
            return () => true;
          case 'false':
            return () => false;
          case 'null':
            return () => null;
          case 'auth':
            return (s) => s.auth;
          case 'now':
            return (s) => s.now;
          default:
            throw new Error(`"${t.text}" is not supported by the local store`);
        }
      case 'op':
        if (t.text === '(') {
          const inner = this.binary(1);
          const close = this.tokens[this.pos++];
          if (!close || close.text !== ')') throw new Error('missing ")"');
          return inner;
        }
        throw new Error(`unexpected "${t.text}"`);
    }
  }
}
