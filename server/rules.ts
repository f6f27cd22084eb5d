import { readFileSync } from 'node:fs';
import { drain, type Json } from './tree_store';

/**
 * The database access rules, read from the same rules file that is deployed to the real database,
 * and evaluated with the real database's semantics.
 *
 * Supported: `.read`, `.write` and `.validate` (true, false or an expression), `$name` wildcards,
 * literal keys and `.indexOn` (which only concerns indexing). Expressions may use `auth` (with
 * `auth.uid`, `auth.provider` and `auth.token`), `now`, `data`, `newData` (not in `.read`), `root`,
 * the `$` variables of the enclosing wildcards, string, number, boolean and null literals, array
 * literals of strings, regular expression literals, `== != === !== < <= > >= && || ! + - * / %`
 * and parentheses. Snapshots have `exists() val() child(path) parent() hasChild(name)
 * hasChildren([names]) isString() isNumber() isBoolean()`; strings have `length`, `matches(/re/)`,
 * `beginsWith() endsWith() contains()`. Anything else is refused when the file is loaded, with
 * the rule's location, so the store never guesses.
 *
 * As in the real database, `.read` and `.write` cascade: access is allowed when a rule at the path
 * or at any node above it allows it, and a rule deeper down cannot take it back. `.validate` does
 * not cascade: every rule on every node whose new value is not null (the written nodes and the
 * nodes above them) must pass. An evaluation error (such as a member of null) counts as false.
 */

export type AuthVariable = { uid: string; provider: string; token: Record<string, unknown> } | null;

export class RulesError extends Error {}

/** What the rules see of the stored data. */
export interface DataSource {
  get(path: readonly string[]): Json;
  exists(path: readonly string[]): boolean;
  childKeys(path: readonly string[]): string[];
}

export type RulesWrite = {
  path: readonly string[];
  value: Json;
  /** whether `value` is not null, when that is known without reading `value` */
  present?: boolean;
  /**
   * validateValue() for this write, when it was found beforehand: whether every part of the
   * .validate rules that reads no stored data passes (the parts that do are left to canWrite)
   */
  validated?: boolean;
};

export interface Rules {
  canRead(path: readonly string[], auth: AuthVariable, data?: DataSource, now?: number): boolean;
  /**
   * Whether a write at the path (or, with `below`, anywhere under it) could be allowed, before its
   * data is known: false only when every rule that could allow it is false whatever the data.
   */
  mayWrite(path: readonly string[], auth: AuthVariable, below?: boolean, now?: number): boolean;
  /**
   * The part of canWrite() that needs nothing stored: whether every .validate at the path of
   * `writes[index]` and below it passes for its value, as far as the rules (the operands of a
   * rule's top-level `&&`) read no stored data; undefined when a part thought free of it reads it
   * after all. `writes` are all the writes of one request.
   */
  validateValue(
    writes: readonly RulesWrite[],
    index: number,
    auth: AuthVariable,
    now?: number,
  ): boolean | undefined;
  /** the rules file's content, to compile the same rules in another thread */
  readonly source: unknown;
  /** Whether all the writes, applied together, are allowed and valid. */
  canWrite(
    writes: readonly RulesWrite[],
    auth: AuthVariable,
    data: DataSource,
    now?: number,
  ): boolean;
  /** canWrite() as steps: it yields after each write's checks, and returns the answer. */
  canWriteSteps(
    writes: readonly RulesWrite[],
    auth: AuthVariable,
    data: DataSource,
    now?: number,
  ): Generator<void, boolean, void>;
}

type Value = unknown;
type Kind = 'read' | 'write' | 'validate';
interface Scope {
  auth: AuthVariable;
  now: number;
  vars: Record<string, string>;
  world: World | null;
  /** the path of the node the rule sits at, without `key` when that is given */
  path: readonly string[];
  /** the last key of the node's path, kept apart so that a leaf needs no path of its own */
  key?: string;
  /** the node's new value, when the caller has it at hand */
  value?: Json;
  /** `newData`, made once per evaluation */
  newData?: Snapshot;
}
type Expr = (scope: Scope) => Value;

interface RuleNode {
  read?: Expr;
  write?: Expr;
  validate?: Expr;
  /** the operands of the .validate's top-level `&&` that read no stored data, and those that do */
  validateFree?: Expr;
  validateStored?: Expr;
  /** whether a .validate at this node or below it reads stored data */
  storedBelow: boolean;
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
}

/** Which parts of the .validate rules a walk evaluates. */
type Part = 'all' | 'free' | 'stored';

const ruleOf = (node: RuleNode, part: Part): Expr | undefined =>
  part === 'all' ? node.validate : part === 'free' ? node.validateFree : node.validateStored;

/** Thrown where a rule needs what is not known yet (the data, before the body is read). */
class Unknown extends Error {}
/** The one Unknown thrown: it is caught as a signal, so it is made (with its stack) only once. */
const UNKNOWN = new Unknown();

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

const EMPTY: DataSource = { get: () => null, exists: () => false, childKeys: () => [] };

const unknown = (): never => {
  throw UNKNOWN;
};
/** Stored data not at hand: a rule that reads it is left undecided. */
const NOT_AT_HAND: DataSource = { get: unknown, exists: unknown, childKeys: unknown };

export function compileRules(json: unknown, source = 'rules'): Rules {
  if (!isObject(json) || !isObject(json.rules) || Object.keys(json).some((k) => k !== 'rules')) {
    throw new RulesError(`${source}: expected an object with the single member "rules"`);
  }
  const root = compileNode(json.rules, [], [], source);

  /** Walks from the root to `path`, giving each rule node with its depth and bound variables. */
  const chain = (
    path: readonly string[],
  ): Array<{ node: RuleNode; vars: Record<string, string> }> => {
    const out = [];
    const vars: Record<string, string> = {};
    let node: RuleNode | undefined = root;
    for (let depth = 0; node; depth++) {
      out.push({ node, vars: { ...vars } });
      if (depth === path.length) break;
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
    return out;
  };

  const cascade = (
    kind: 'read' | 'write',
    path: readonly string[],
    scope: Omit<Scope, 'vars' | 'path'>,
  ): boolean =>
    chain(path).some(({ node, vars }, depth) => {
      const rule = node[kind];
      return rule !== undefined && evaluate(rule, { ...scope, vars, path: path.slice(0, depth) });
    });

  const mayWrite = (
    path: readonly string[],
    auth: AuthVariable,
    below = false,
    now = Date.now(),
  ): boolean => {
    const maybe = (rule: Expr | undefined, vars: Record<string, string>, at: readonly string[]) => {
      if (!rule) return false;
      try {
        return rule({ auth, now, vars, world: null, path: at }) === true;
      } catch (e) {
        return e instanceof Unknown;
      }
    };
    const steps = chain(path);
    if (steps.some(({ node, vars }, depth) => maybe(node.write, vars, path.slice(0, depth))))
      return true;
    if (!below || steps.length <= path.length) return false;
    // Any .write below the path could allow some part of the update; its $ variables are unknown.
    const last = steps[steps.length - 1];
    const search = (node: RuleNode): boolean => {
      for (const child of node.children.values()) {
        if (maybe(child.write, last.vars, path) || search(child)) return true;
      }
      return (
        node.wildcard !== undefined &&
        (maybe(node.wildcard.node.write, last.vars, path) || search(node.wildcard.node))
      );
    };
    return search(last.node);
  };

  /** Checks of the written values, all with one scope, filled in before each. */
  const checker = (auth: AuthVariable, now: number, world: World): Check => {
    const each: Scope = { auth, now, world, vars: {}, path: [], key: undefined, value: null };
    return (rule, vars, path, value, key) => {
      each.vars = vars;
      each.path = path;
      each.key = key;
      each.value = value;
      each.newData = undefined;
      return evaluate(rule, each);
    };
  };

  /** validateTree() at the written node, or true when no rule is at it or below it. */
  const validateWritten = (w: RulesWrite, world: World, check: Check, part: Part): boolean => {
    const steps = chain(w.path);
    if (steps.length <= w.path.length) return true;
    const { node, vars } = steps[steps.length - 1];
    if (part === 'stored' && !node.storedBelow) return true;
    return validateTree(node, vars, w.path, world.newGet(w.path), check, part);
  };

  const validateValue = (
    writes: readonly RulesWrite[],
    index: number,
    auth: AuthVariable,
    now = Date.now(),
  ): boolean | undefined => {
    const world = new World(NOT_AT_HAND, writes, true);
    try {
      return validateWritten(writes[index], world, checker(auth, now, world), 'free');
    } catch (e) {
      if (e instanceof Unknown) return undefined;
      throw e;
    }
  };

  function* canWriteSteps(
    writes: readonly RulesWrite[],
    auth: AuthVariable,
    data: DataSource,
    now = Date.now(),
  ): Generator<void, boolean, void> {
    yield* indexSteps(writes);
    const world = new World(data, writes);
    const scope = { auth, now, world };
    for (const w of writes) {
      if (!cascade('write', w.path, scope)) return false;
      yield;
    }
    const checked = new Set<string>();
    const checkAbove = (rule: Expr, vars: Record<string, string>, path: readonly string[]) => {
      const key = path.join('\x01');
      if (checked.has(key)) return true;
      checked.add(key);
      return evaluate(rule, { ...scope, vars, path });
    };
    const check = checker(auth, now, world);
    for (const w of writes) {
      const steps = chain(w.path);
      // the nodes above the written one change too
      for (let depth = 0; depth < steps.length && depth < w.path.length; depth++) {
        const { node, vars } = steps[depth];
        const at = w.path.slice(0, depth);
        if (node.validate && world.newExists(at) && !checkAbove(node.validate, vars, at))
          return false;
      }
      const valid =
        w.validated === undefined
          ? validateWritten(w, world, check, 'all')
          : w.validated && validateWritten(w, world, check, 'stored');
      if (!valid) return false;
      yield;
    }
    return true;
  }

  return {
    canRead: (path, auth, data = EMPTY, now = Date.now()) =>
      cascade('read', path, { auth, now, world: new World(data, []) }),
    mayWrite,
    validateValue,
    canWrite: (writes, auth, data, now) => drain(canWriteSteps(writes, auth, data, now)),
    canWriteSteps,
    source: json,
  };
}

type Check = (
  rule: Expr,
  vars: Record<string, string>,
  path: readonly string[],
  value: Json,
  key?: string,
) => boolean;

/** Every .validate on the written value and below it, on the nodes the rules name. */
function validateTree(
  node: RuleNode,
  vars: Record<string, string>,
  path: readonly string[],
  value: Json,
  check: Check,
  part: Part,
): boolean {
  if (value === null) return true;
  const rule = ruleOf(node, part);
  if (rule && !check(rule, vars, path, value)) return false;
  if (typeof value !== 'object') return true;
  if (node.children.size === 0 && !node.wildcard) return true;
  if (part === 'stored' && !node.storedBelow) return true;
  const wildcard = node.wildcard;
  const keys = Array.isArray(value) ? null : Object.keys(value);
  const count = keys ? keys.length : (value as Json[]).length;
  // the variables of the children under the wildcard: one object, its variable set for each child
  // (no evaluation keeps it once it has answered)
  let inner: Record<string, string> | undefined;
  for (let i = 0; i < count; i++) {
    const key = keys ? keys[i] : String(i);
    const child = keys ? (value as { [key: string]: Json })[key] : (value as Json[])[i];
    if (child === null) continue;
    const literal = node.children.size === 0 ? undefined : node.children.get(key);
    if (!literal && !wildcard) continue;
    let next: RuleNode;
    let childVars = vars;
    if (literal) {
      next = literal;
    } else {
      next = wildcard!.node;
      inner ??= { ...vars };
      inner[wildcard!.name] = key;
      childVars = inner;
    }
    if (part === 'stored' && !next.storedBelow) continue;
    if (typeof child !== 'object') {
      // a leaf: its rule, with its path given as the parent's and its key
      const leafRule = ruleOf(next, part);
      if (leafRule && !check(leafRule, childVars, path, child, key)) return false;
      continue;
    }
    const at = path.slice();
    at.push(key);
    if (!validateTree(next, childVars, at, child, check, part)) return false;
  }
  return true;
}

function childEntries(value: Json): Array<[string, Json]> {
  if (value === null || typeof value !== 'object') return [];
  if (Array.isArray(value)) return value.map((v, i) => [String(i), v]);
  return Object.keys(value).map((k) => [k, value[k]]);
}

function childOf(value: Json, key: string): Json {
  if (value === null || typeof value !== 'object') return null;
  if (Array.isArray(value)) {
    const i = /^(0|[1-9][0-9]*)$/.test(key) ? Number(key) : -1;
    return i >= 0 && i < value.length ? (value[i] ?? null) : null;
  }
  return Object.prototype.hasOwnProperty.call(value, key) ? (value[key] ?? null) : null;
}

const SEPARATOR = '\x01';

/**
 * The writes of one request by path, so that finding the write at or above a node, or those below
 * it, takes time in the node's depth and not in the number of writes: a request of many records
 * is checked in time linear in its size.
 */
class WriteIndex {
  /** each write under its path's key */
  readonly at = new Map<string, RulesWrite>();
  /** the writes strictly below each node that has some, under the node's key */
  readonly below = new Map<string, RulesWrite[]>();

  constructor(writes: readonly RulesWrite[] = []) {
    for (const w of writes) this.add(w);
  }

  add(w: RulesWrite): void {
    let key = '';
    for (let depth = 0; depth < w.path.length; depth++) {
      let list = this.below.get(key);
      if (!list) this.below.set(key, (list = []));
      list.push(w);
      key = depth === 0 ? w.path[0] : key + SEPARATOR + w.path[depth];
    }
    this.at.set(key, w);
  }

  /** the write found last: rules ask for many nodes inside one write, one after another */
  private last: RulesWrite | undefined;

  /** The write whose path is at or above `path` (the writes of a request do not overlap). */
  covering(path: readonly string[]): RulesWrite | undefined {
    if (this.at.size === 0) return undefined;
    const last = this.last;
    if (last && last.path.length <= path.length) {
      let inside = true;
      for (let i = 0; i < last.path.length && inside; i++) inside = last.path[i] === path[i];
      if (inside) return last;
    }
    const found = this.find(path);
    if (found) this.last = found;
    return found;
  }

  private find(path: readonly string[]): RulesWrite | undefined {
    let key = '';
    for (let depth = 0; ; depth++) {
      const w = this.at.get(key);
      if (w && w.path.length === depth) return w;
      if (depth === path.length) return undefined;
      // below a node that no write passes through there is no write either
      if (depth > 0 && !this.below.has(key)) return undefined;
      key = depth === 0 ? path[0] : key + SEPARATOR + path[depth];
    }
  }

  /** The writes strictly below `path`. */
  under(path: readonly string[]): readonly RulesWrite[] {
    return this.below.get(pathKey(path)) ?? [];
  }
}

/** Sets an own member (also one named `__proto__`). */
function own(object: { [key: string]: Json }, key: string, value: Json): void {
  Object.defineProperty(object, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

function pathKey(path: readonly string[]): string {
  return path.join(SEPARATOR);
}

const WRITE_KEYS = new WeakMap<RulesWrite, string>();

/** pathKey() of a write's path, made once. */
function writeKey(w: RulesWrite): string {
  let key = WRITE_KEYS.get(w);
  if (key === undefined) WRITE_KEYS.set(w, (key = pathKey(w.path)));
  return key;
}

/** One index per request's writes, however many Worlds look at them. */
const INDEXES = new WeakMap<readonly RulesWrite[], WriteIndex>();

function indexOf(writes: readonly RulesWrite[]): WriteIndex {
  let index = INDEXES.get(writes);
  if (!index) INDEXES.set(writes, (index = new WriteIndex(writes)));
  return index;
}

/** indexOf() made as steps, a few hundred writes each. */
function* indexSteps(writes: readonly RulesWrite[]): Generator<void, void, void> {
  if (INDEXES.has(writes)) return;
  const index = new WriteIndex();
  for (let i = 0; i < writes.length; i++) {
    index.add(writes[i]);
    if (i % 256 === 255) yield;
  }
  INDEXES.set(writes, index);
}

/** The data before (`data`, `root`) and after (`newData`) a set of writes that do not overlap. */
class World {
  private readonly oldCache = new Map<string, Json>();
  private readonly existsCache = new Map<string, boolean>();
  private readonly index: WriteIndex;

  constructor(
    private readonly source: DataSource,
    writes: readonly RulesWrite[],
    /** the stored data is not at hand: a rule reading it is undecided, not false */
    readonly partial = false,
  ) {
    this.index = indexOf(writes);
  }

  oldGet(path: readonly string[]): Json {
    // inside a written node the old value of the whole node is read once
    const w = this.index.covering(path);
    if (w && path.length === w.path.length + 1 && !this.oldCache.has(writeKey(w))) {
      // one child of a written node (a stored record's time) is read by itself: the store may
      // have it without the whole node
      const key = pathKey(path);
      let child = this.oldCache.get(key);
      if (child === undefined) this.oldCache.set(key, (child = this.source.get(path)));
      return child;
    }
    const base = w ? w.path : path;
    const key = w ? writeKey(w) : pathKey(base);
    let value = this.oldCache.get(key);
    if (value === undefined) {
      value = this.source.get(base);
      this.oldCache.set(key, value);
    }
    for (let i = base.length; i < path.length; i++) value = childOf(value, path[i]);
    return value;
  }

  oldExists(path: readonly string[]): boolean {
    const w = this.index.covering(path);
    if (w && this.oldCache.has(writeKey(w))) return this.oldGet(path) !== null;
    // the same node asked by every write of a request (a withdrawal, an erasure) is read once
    const key = pathKey(path);
    let exists = this.existsCache.get(key);
    if (exists === undefined) this.existsCache.set(key, (exists = this.source.exists(path)));
    return exists;
  }

  newGet(path: readonly string[]): Json {
    const w = this.index.covering(path);
    if (w) {
      let value = w.value;
      for (let i = w.path.length; i < path.length; i++) value = childOf(value, path[i]);
      return value;
    }
    const below = this.index.under(path);
    if (below.length === 0) return this.oldGet(path);
    const out = { value: structuredClone(this.oldGet(path)) };
    for (const x of below) setIn(out, x.path.slice(path.length), x.value);
    return out.value;
  }

  newExists(path: readonly string[]): boolean {
    const w = this.index.covering(path);
    if (w) {
      if (w.present !== undefined && w.path.length === path.length) return w.present;
      return this.newGet(path) !== null;
    }
    const below = this.index.under(path);
    if (below.length === 0) return this.oldExists(path);
    if (below.some((x) => x.present ?? x.value !== null)) return true;
    // everything written below is deleted: what stays is the rest of the old children
    for (const key of this.source.childKeys(path)) {
      const child = [...path, key];
      if (this.index.at.has(pathKey(child))) continue;
      if (this.index.under(child).length === 0 || this.newExists(child)) return true;
    }
    return false;
  }
}

/**
 * Sets `leaf` at the relative path in `holder.value`, in place: the containers on the way are
 * made or taken over (the value is a copy of its own). A null leaf deletes, and a container left
 * empty goes with it.
 */
function setIn(holder: { value: Json }, rel: readonly string[], leaf: Json): void {
  if (rel.length === 0) {
    holder.value = leaf;
    return;
  }
  const containers: Array<{ [key: string]: Json }> = [];
  let node: Json = holder.value;
  let parent: { [key: string]: Json } | null = null;
  for (let i = 0; i < rel.length; i++) {
    let container: { [key: string]: Json };
    if (node !== null && typeof node === 'object' && !Array.isArray(node)) {
      container = node;
    } else {
      container = {};
      for (const [k, v] of childEntries(node)) own(container, k, v);
      if (parent) own(parent, rel[i - 1], container);
      else holder.value = container;
    }
    containers.push(container);
    parent = container;
    node = i + 1 < rel.length ? childOf(container, rel[i]) : null;
  }
  const last = containers[containers.length - 1];
  if (leaf !== null) {
    own(last, rel[rel.length - 1], leaf);
    return;
  }
  delete last[rel[rel.length - 1]];
  // containers left empty by the deletion go too
  for (let i = containers.length - 1; i >= 0 && Object.keys(containers[i]).length === 0; i--) {
    if (i === 0) holder.value = null;
    else delete containers[i - 1][rel[i - 1]];
  }
}

function evaluate(rule: Expr, scope: Scope): boolean {
  try {
    return rule(scope) === true;
  } catch (e) {
    if (e instanceof Unknown && scope.world?.partial) throw e;
    return false; // an evaluation error (such as a member of null) denies, as in the real database
  }
}

function compileNode(json: unknown, at: string[], vars: string[], source: string): RuleNode {
  const where = '/' + at.join('/');
  if (!isObject(json)) throw new RulesError(`${source}: the rules at ${where} must be an object`);
  const node: RuleNode = { children: new Map(), storedBelow: false };
  for (const [key, value] of Object.entries(json)) {
    if (key === '.validate') {
      const rule = compileValidate(value, `${where} ${key}`, vars, source);
      node.validate = rule.all;
      node.validateFree = rule.free;
      node.validateStored = rule.stored;
      if (rule.stored) node.storedBelow = true;
    } else if (key === '.read' || key === '.write') {
      const kind = key.slice(1) as Kind;
      node[kind] = compileRule(value, `${where} ${key}`, vars, kind, source);
    } else if (key === '.indexOn') {
      continue;
    } else if (key.startsWith('.')) {
      throw new RulesError(
        `${source}: "${key}" at ${where} is not supported by the local store (only .read, .write, .validate and .indexOn are)`,
      );
    } else if (key.startsWith('$')) {
      if (node.wildcard) throw new RulesError(`${source}: ${where} has more than one $ wildcard`);
      node.wildcard = { name: key, node: compileNode(value, [...at, key], [...vars, key], source) };
      if (node.wildcard.node.storedBelow) node.storedBelow = true;
    } else {
      const child = compileNode(value, [...at, key], vars, source);
      node.children.set(key, child);
      if (child.storedBelow) node.storedBelow = true;
    }
  }
  return node;
}

/**
 * A .validate rule, whole and split in two: the operands of its top-level `&&` that read no stored
 * data (`data`, `root`), which can be evaluated before the data is at hand, and those that do.
 * All operands pass exactly when the whole passes (an operand that fails to evaluate fails).
 */
function compileValidate(
  value: unknown,
  where: string,
  vars: string[],
  source: string,
): { all: Expr; free?: Expr; stored?: Expr } {
  const all = compileRule(value, where, vars, 'validate', source);
  if (typeof value !== 'string') return { all, free: all };
  let parts: Array<{ expr: Expr; stored: boolean }> | null;
  try {
    parts = new Parser(value, vars, 'validate').parseConjuncts();
  } catch {
    parts = null;
  }
  if (!parts || parts.every((p) => !p.stored)) return { all, free: all };
  if (parts.every((p) => p.stored)) return { all, stored: all };
  const conjunction = (exprs: Expr[]): Expr =>
    exprs.length === 1 ? exprs[0] : (s) => exprs.every((e) => asBoolean(e(s)));
  return {
    all,
    free: conjunction(parts.filter((p) => !p.stored).map((p) => p.expr)),
    stored: conjunction(parts.filter((p) => p.stored).map((p) => p.expr)),
  };
}

function compileRule(
  value: unknown,
  where: string,
  vars: string[],
  kind: Kind,
  source: string,
): Expr {
  if (typeof value === 'boolean') return () => value;
  if (typeof value !== 'string')
    throw new RulesError(`${source}: the rule ${where} must be a boolean or an expression string`);
  const bounded = kind === 'validate' ? BOUNDED_TEXT.exec(value) : null;
  if (bounded) {
    // the commonest rule of a record's members, in its direct form
    const most = Number(bounded[1]);
    return (s) => {
      const v = s.value !== undefined ? s.value : (NEW_DATA(s) as Snapshot).value();
      return typeof v === 'string' && v.length <= most;
    };
  }
  try {
    return new Parser(value, vars, kind).parseRule();
  } catch (e) {
    throw new RulesError(
      `${source}: cannot evaluate the rule ${where} ${JSON.stringify(value)}: ${(e as Error).message}`,
    );
  }
}

/** `newData.isString() && newData.val().length <= N`, N a whole number */
const BOUNDED_TEXT =
  /^\s*newData\s*\.\s*isString\s*\(\s*\)\s*&&\s*newData\s*\.\s*val\s*\(\s*\)\s*\.\s*length\s*<=\s*([0-9]{1,9})\s*$/;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---- snapshots ----

class Snapshot {
  constructor(
    readonly world: World,
    readonly path: readonly string[],
    readonly after: boolean,
    /** the value, when it is already known */
    private readonly known?: Json,
  ) {}

  value(): Json {
    if (this.known !== undefined) return this.known;
    return this.after ? this.world.newGet(this.path) : this.world.oldGet(this.path);
  }

  exists(): boolean {
    if (this.known !== undefined) return this.known !== null;
    return this.after ? this.world.newExists(this.path) : this.world.oldExists(this.path);
  }

  child(keys: string[]): Snapshot {
    if (this.known === undefined)
      return new Snapshot(this.world, [...this.path, ...keys], this.after);
    let v = this.known;
    for (const k of keys) v = childOf(v, k);
    return new Snapshot(this.world, [...this.path, ...keys], this.after, v);
  }
}

const SNAPSHOT_METHODS: Record<string, (s: Snapshot, args: Value[]) => Value> = {
  exists: (s) => s.exists(),
  val: (s) => s.value(),
  child: (s, [p]) => {
    if (typeof p !== 'string') throw new Error('child() takes a path');
    const keys = p.split('/').filter((k) => k !== '');
    if (keys.some((k) => /[.$#[\]]/.test(k))) throw new Error('child() of an invalid path');
    return s.child(keys);
  },
  parent: (s) => {
    if (s.path.length === 0) throw new Error('the root has no parent');
    return new Snapshot(s.world, s.path.slice(0, -1), s.after);
  },
  hasChild: (s, [name]) => {
    if (typeof name !== 'string') throw new Error('hasChild() takes a name');
    return (SNAPSHOT_METHODS.child(s, [name]) as Snapshot).exists();
  },
  hasChildren: (s, args) => {
    const v = s.value();
    if (args.length === 0) return v !== null && typeof v === 'object';
    const names = args[0];
    if (!Array.isArray(names)) throw new Error('hasChildren() takes a list of names');
    return names.every((n) => typeof n === 'string' && childOf(v, n) !== null);
  },
  isString: (s) => typeof s.value() === 'string',
  isNumber: (s) => typeof s.value() === 'number',
  isBoolean: (s) => typeof s.value() === 'boolean',
};

/** The keys of a literal child() path, or null when it is not a valid one (refused when evaluated). */
function constantChildKeys(p: Value): string[] | null {
  if (typeof p !== 'string') return null;
  const keys = p.split('/').filter((k) => k !== '');
  return keys.some((k) => /[.$#[\]]/.test(k)) ? null : keys;
}

const STRING_METHODS: Record<string, (s: string, args: Value[]) => Value> = {
  matches: (s, [re]) => {
    if (!(re instanceof RegExp)) throw new Error('matches() takes a regular expression');
    return re.test(s);
  },
  beginsWith: (s, [p]) => typeof p === 'string' && s.startsWith(p),
  endsWith: (s, [p]) => typeof p === 'string' && s.endsWith(p),
  contains: (s, [p]) => typeof p === 'string' && s.includes(p),
};

const NO_VALUES: Value[] = [];

/** `newData`, made once per evaluation. */
const NEW_DATA: Expr = (s) => (s.newData ??= new Snapshot(world(s), pathOf(s), true, s.value));

function pathOf(s: Scope): readonly string[] {
  return s.key === undefined ? s.path : [...s.path, s.key];
}

/** The snapshot methods without arguments, on a value that is known. */
const ON_KNOWN_VALUE: Record<string, (v: Json, args: Value[]) => Value> = {
  exists: (v) => v !== null,
  val: (v) => v,
  isString: (v) => typeof v === 'string',
  isNumber: (v) => typeof v === 'number',
  isBoolean: (v) => typeof v === 'boolean',
  hasChildren: (v, args) => {
    if (args.length === 0) return v !== null && typeof v === 'object';
    const names = args[0];
    if (!Array.isArray(names)) throw new Error('hasChildren() takes a list of names');
    return names.every((n) => typeof n === 'string' && childOf(v, n) !== null);
  },
};

/** The values of literal expressions. */
const CONSTANTS = new WeakMap<Expr, Value>();

/** The values of arguments that are all literals (none: NO_VALUES), or null. */
function constantValues(args: Expr[]): Value[] | null {
  if (args.length === 0) return NO_VALUES;
  if (!args.every((a) => CONSTANTS.has(a))) return null;
  return args.map((a) => CONSTANTS.get(a));
}

const ARITY: Record<string, [number, number]> = {
  exists: [0, 0],
  val: [0, 0],
  child: [1, 1],
  parent: [0, 0],
  hasChild: [1, 1],
  hasChildren: [0, 1],
  isString: [0, 0],
  isNumber: [0, 0],
  isBoolean: [0, 0],
  matches: [1, 1],
  beginsWith: [1, 1],
  endsWith: [1, 1],
  contains: [1, 1],
};

// ---- expressions ----

type Token = {
  kind: 'id' | 'var' | 'str' | 'num' | 'op' | 'regex';
  text: string;
  value?: string | number | RegExp;
};

const OPERATORS = [
  '===',
  '!==',
  '==',
  '!=',
  '<=',
  '>=',
  '&&',
  '||',
  '<',
  '>',
  '!',
  '(',
  ')',
  '[',
  ']',
  ',',
  '.',
  '+',
  '-',
  '*',
  '/',
  '%',
  '?',
  ':',
];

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
    const prev = tokens[tokens.length - 1];
    if (c === '/' && prev && prev.kind === 'op' && (prev.text === '(' || prev.text === ',')) {
      // a regular expression literal, as an argument
      let j = i + 1;
      let inClass = false;
      while (j < src.length && (src[j] !== '/' || inClass)) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      if (j >= src.length) throw new Error('unterminated regular expression');
      const flags = /^[a-z]*/.exec(src.slice(j + 1))![0];
      if (flags !== '' && flags !== 'i')
        throw new Error(`the regular expression flags "${flags}" are not supported`);
      let re: RegExp;
      try {
        re = new RegExp(src.slice(i + 1, j), flags);
      } catch (e) {
        throw new Error(`invalid regular expression: ${(e as Error).message}`);
      }
      tokens.push({ kind: 'regex', text: src.slice(i, j + 1 + flags.length), value: re });
      i = j + 1 + flags.length;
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
  '+': {
    prec: 5,
    apply: (a, b) => {
      if (typeof a === 'number' && typeof b === 'number') return a + b;
      if (typeof a === 'string' || typeof b === 'string') return text(a) + text(b);
      throw new Error('+ of values that are neither numbers nor strings');
    },
  },
  '-': { prec: 5, apply: (a, b) => number(a) - number(b) },
  '*': { prec: 6, apply: (a, b) => number(a) * number(b) },
  '/': { prec: 6, apply: (a, b) => number(a) / number(b) },
  '%': { prec: 6, apply: (a, b) => number(a) % number(b) },
};

function text(v: Value): string {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null) return 'null';
  throw new Error('not a string');
}

function number(v: Value): number {
  if (typeof v !== 'number') throw new Error('not a number');
  return v;
}

function compare(a: Value, b: Value): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  throw new Error('comparison of values of different types');
}

function asBoolean(v: Value): boolean {
  if (typeof v !== 'boolean') throw new Error('not a boolean');
  return v;
}

function world(s: Scope): World {
  if (!s.world) throw UNKNOWN;
  return s.world;
}

class Parser {
  private readonly tokens: Token[];
  private pos = 0;

  constructor(
    src: string,
    private readonly vars: string[],
    private readonly kind: Kind,
  ) {
    this.tokens = tokenize(src);
  }

  /** whether the expression reads anything but the new value of its own node */
  private context = false;
  /** whether the expression reads stored data (`data`, `root`) */
  private readsStored = false;

  /**
   * The operands of the expression's top-level `&&`, each with whether it reads stored data; null
   * when the expression is not a chain of `&&` at its top.
   */
  parseConjuncts(): Array<{ expr: Expr; stored: boolean }> | null {
    const parts: Array<{ expr: Expr; stored: boolean }> = [];
    for (;;) {
      this.readsStored = false;
      const expr = this.binary(3);
      parts.push({ expr, stored: this.readsStored });
      if (!this.isOp('&&')) break;
      this.pos++;
    }
    return this.pos < this.tokens.length ? null : parts;
  }
  private newDataUses = 0;
  private newDataOnValue = 0;

  parseRule(): Expr {
    if (this.tokens.length === 0) throw new Error('empty expression');
    const expr = this.conditional();
    if (this.pos < this.tokens.length)
      throw new Error(`unexpected "${this.tokens[this.pos].text}"`);
    if (this.kind !== 'validate' || this.context || this.newDataUses !== this.newDataOnValue)
      return expr;
    // A rule on its node's new value alone gives the same answer for the same leaf value: the
    // many rows of a record share a few rules and repeat many values.
    const answers = new Map<Json, Value>();
    return (s) => {
      const v = s.value;
      if (v === undefined || (v !== null && typeof v === 'object')) return expr(s);
      let answer = answers.get(v);
      if (answer === undefined) {
        answer = expr(s);
        if (answers.size >= 10_000) answers.clear();
        answers.set(v, answer);
      }
      return answer;
    };
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private isOp(text: string, t = this.peek()): boolean {
    return t !== undefined && t.kind === 'op' && t.text === text;
  }

  private expect(text: string): void {
    if (!this.isOp(text)) throw new Error(`missing "${text}"`);
    this.pos++;
  }

  /** `a ? b : c`, below every binary operator; it groups to the right. */
  private conditional(): Expr {
    const test = this.binary(1);
    if (!this.isOp('?')) return test;
    this.pos++;
    const then = this.conditional();
    this.expect(':');
    const otherwise = this.conditional();
    return (s) => (asBoolean(test(s)) ? then(s) : otherwise(s));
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
    if (this.isOp('!')) {
      this.pos++;
      const operand = this.unary();
      return (s) => !asBoolean(operand(s));
    }
    if (this.isOp('-')) {
      this.pos++;
      const operand = this.unary();
      return (s) => -number(operand(s));
    }
    return this.member(this.primary());
  }

  private args(): Expr[] {
    this.expect('(');
    const out: Expr[] = [];
    if (this.isOp(')')) {
      this.pos++;
      return out;
    }
    for (;;) {
      out.push(this.conditional());
      if (this.isOp(')')) {
        this.pos++;
        return out;
      }
      this.expect(',');
    }
  }

  private member(base: Expr): Expr {
    let expr = base;
    for (;;) {
      if (!this.isOp('.')) return expr;
      const name = this.tokens[this.pos + 1];
      if (!name || name.kind !== 'id') throw new Error('expected a member name after "."');
      this.pos += 2;
      const object = expr;
      const key = name.text;
      if (this.isOp('(')) {
        if (!Object.hasOwn(ARITY, key)) throw new Error(`the method ${key}() is not supported`);
        const args = this.args();
        const [min, max] = ARITY[key];
        if (args.length < min || args.length > max)
          throw new Error(`${key}() takes ${min === max ? min : `${min} to ${max}`} arguments`);
        if (object === NEW_DATA && Object.hasOwn(ON_KNOWN_VALUE, key)) {
          this.newDataOnValue++;
          // the written value is usually at hand: no snapshot is needed for it
          const onValue = ON_KNOWN_VALUE[key];
          const method = SNAPSHOT_METHODS[key];
          const arg = args[0];
          const constant = constantValues(args);
          expr = (s) => {
            const values = constant ?? (arg === undefined ? NO_VALUES : [arg(s)]);
            return s.value !== undefined
              ? onValue(s.value, values)
              : method(NEW_DATA(s) as Snapshot, values);
          };
          continue;
        }
        const snapshotMethod = Object.hasOwn(SNAPSHOT_METHODS, key) ? SNAPSHOT_METHODS[key] : null;
        const stringMethod = Object.hasOwn(STRING_METHODS, key) ? STRING_METHODS[key] : null;
        const constant = constantValues(args);
        const childKeys = key === 'child' && constant ? constantChildKeys(constant[0]) : null;
        if (childKeys) {
          // child('a/b') of a literal path: its keys are found once
          expr = (s) => {
            const o = object(s);
            if (o instanceof Snapshot) return o.child(childKeys);
            throw new Error(`no method ${key}() on this value`);
          };
          continue;
        }
        expr = (s) => {
          const o = object(s);
          const values = constant ?? (args.length === 1 ? [args[0](s)] : args.map((a) => a(s)));
          if (o instanceof Snapshot && snapshotMethod) return snapshotMethod(o, values);
          if (typeof o === 'string' && stringMethod) return stringMethod(o, values);
          throw new Error(`no method ${key}() on this value`);
        };
        continue;
      }
      expr = (s) => {
        const o = object(s);
        if (typeof o === 'string' && key === 'length') return o.length;
        if (typeof o !== 'object' || o === null || o instanceof Snapshot)
          throw new Error('member of a non-object');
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
      case 'num':
      case 'regex': {
        const v = t.value;
        const expr = () => v;
        CONSTANTS.set(expr, v);
        return expr;
      }
      case 'var': {
        if (!this.vars.includes(t.text))
          throw new Error(`${t.text} is not a wildcard above this rule`);
        const name = t.text;
        this.context = true;
        return (s) => {
          // (the names begin with "$": no member of every object has one)
          const value = s.vars[name];
          if (value === undefined) throw UNKNOWN;
          return value;
        };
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
            this.context = true;
            return (s) => s.auth;
          case 'now':
            this.context = true;
            return (s) => s.now;
          case 'data':
            this.context = true;
            this.readsStored = true;
            return (s) => new Snapshot(world(s), pathOf(s), false);
          case 'root':
            this.context = true;
            this.readsStored = true;
            return (s) => new Snapshot(world(s), [], false);
          case 'newData':
            if (this.kind === 'read') throw new Error('"newData" is not available in .read');
            this.newDataUses++;
            return NEW_DATA;
          default:
            throw new Error(`"${t.text}" is not supported by the local store`);
        }
      case 'op':
        if (t.text === '(') {
          const inner = this.conditional();
          this.expect(')');
          return inner;
        }
        if (t.text === '[') {
          const items: Expr[] = [];
          if (this.isOp(']')) {
            this.pos++;
          } else {
            for (;;) {
              items.push(this.conditional());
              if (this.isOp(']')) {
                this.pos++;
                break;
              }
              this.expect(',');
            }
          }
          if (items.every((item) => CONSTANTS.has(item))) {
            const list = items.map((item) => CONSTANTS.get(item));
            const expr = () => list;
            CONSTANTS.set(expr, list);
            return expr;
          }
          return (s) => items.map((item) => item(s));
        }
        throw new Error(`unexpected "${t.text}"`);
    }
  }
}
