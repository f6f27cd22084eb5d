import Database from 'better-sqlite3';
import { join } from 'node:path';
import { pushKeyTime } from './push_keys';
import { rawRequest, startTestServer, type TestServer } from './test_server';

// The app labels its bodies this way; the store must read them as JSON all the same.
const TEXT = { 'Content-Type': 'text/plain; charset=utf-8' };
const SEED = { Data: { u1: { name: 'Ayşe', list: { a: 1, b: 2 } }, u2: { name: 'Deniz' } } };

let t: TestServer;
const admin = (path: string, query = ''): string => `${t.base}${path}?auth=${t.secret}${query}`;
const read = async (path: string): Promise<unknown> => (await fetch(admin(path))).json();
const seed = async (): Promise<void> => {
  await fetch(admin('/.json'), { method: 'PUT', headers: TEXT, body: JSON.stringify(SEED) });
};

beforeAll(async () => {
  t = await startTestServer({ maxBodyBytes: 64 * 1024, maxWriteNodes: 1000 });
});
afterAll(() => t.close());
beforeEach(seed);

describe('REST semantics', () => {
  const nested = (levels: number): unknown => (levels === 0 ? 'leaf' : { n: nested(levels - 1) });
  const key768 = 'ş'.repeat(384); // 768 bytes in UTF-8

  test.each<[string, string, string, string | undefined, number, string, [string, unknown]]>([
    [
      'GET of a missing path answers null',
      'GET',
      '/Data/nobody.json',
      undefined,
      200,
      'null',
      ['/Data/u2.json', { name: 'Deniz' }],
    ],
    [
      'PUT replaces the subtree and answers the data written',
      'PUT',
      '/Data/u1/list.json',
      '{"c":3}',
      200,
      '{"c":3}',
      ['/Data/u1/list.json', { c: 3 }],
    ],
    [
      'nulls and empty objects in written data vanish',
      'PUT',
      '/Data/u1/list.json',
      '{"c":null,"d":{},"e":{"f":{}},"g":1}',
      200,
      '{"g":1}',
      ['/Data/u1/list.json', { g: 1 }],
    ],
    [
      'PUT of null deletes',
      'PUT',
      '/Data/u1/list.json',
      'null',
      200,
      'null',
      ['/Data/u1.json', { name: 'Ayşe' }],
    ],
    [
      'PUT of {} deletes and leaves the siblings',
      'PUT',
      '/Data/u1/list.json',
      '{}',
      200,
      'null',
      ['/Data/u1.json', { name: 'Ayşe' }],
    ],
    [
      'PUT below a leaf replaces the leaf',
      'PUT',
      '/Data/u1/name/first.json',
      '"Ayşe"',
      200,
      '"Ayşe"',
      ['/Data/u1/name.json', { first: 'Ayşe' }],
    ],
    [
      'PUT of a value over an object',
      'PUT',
      '/Data/u1/list.json',
      '7.5',
      200,
      '7.5',
      ['/Data/u1.json', { name: 'Ayşe', list: 7.5 }],
    ],
    [
      'PATCH merges the named children',
      'PATCH',
      '/Data/u1/list.json',
      '{"b":20,"c":{"x":true}}',
      200,
      '{"b":20,"c":{"x":true}}',
      ['/Data/u1/list.json', { a: 1, b: 20, c: { x: true } }],
    ],
    [
      'PATCH with null removes a child',
      'PATCH',
      '/Data/u1/list.json',
      '{"a":null}',
      200,
      '{}',
      ['/Data/u1/list.json', { b: 2 }],
    ],
    [
      'removing the last children removes the parent',
      'PATCH',
      '/Data/u1/list.json',
      '{"a":null,"b":null}',
      200,
      '{}',
      ['/Data/u1.json', { name: 'Ayşe' }],
    ],
    [
      'PATCH names child paths',
      'PATCH',
      '/Data/u1.json',
      '{"list/a":10,"extra/x":"y"}',
      200,
      '{"list/a":10,"extra/x":"y"}',
      ['/Data/u1.json', { name: 'Ayşe', list: { a: 10, b: 2 }, extra: { x: 'y' } }],
    ],
    [
      'DELETE answers null',
      'DELETE',
      '/Data/u1/list.json',
      undefined,
      200,
      'null',
      ['/Data/u1.json', { name: 'Ayşe' }],
    ],
    [
      'arrays read back as arrays',
      'PUT',
      '/Data/u1/list.json',
      '[1,"two",{"x":[true]}]',
      200,
      '[1,"two",{"x":[true]}]',
      ['/Data/u1/list/2/x/0.json', true],
    ],
    [
      'mostly filled index keys read as an array',
      'PUT',
      '/Data/u1/list.json',
      '{"0":"a","2":"c"}',
      200,
      '["a",null,"c"]',
      ['/Data/u1/list.json', ['a', null, 'c']],
    ],
    [
      'sparse index keys read as an object',
      'PUT',
      '/Data/u1/list.json',
      '{"0":"a","5":"f"}',
      200,
      '{"0":"a","5":"f"}',
      ['/Data/u1/list/5.json', 'f'],
    ],
    [
      'keys that name object internals are kept as data',
      'PUT',
      '/Data/u1/list.json',
      '{"__proto__":{"x":1},"constructor":"c"}',
      200,
      '{"__proto__":{"x":1},"constructor":"c"}',
      ['/Data/u1/list.json', JSON.parse('{"__proto__":{"x":1},"constructor":"c"}')],
    ],
    [
      'print=silent answers 204 with no body',
      'PUT',
      '/Data/u1/list.json?print=silent',
      '{"c":3}',
      204,
      '',
      ['/Data/u1/list.json', { c: 3 }],
    ],
    [
      'print=silent on GET',
      'GET',
      '/Data/u1.json?print=silent',
      undefined,
      204,
      '',
      ['/Data/u1/name.json', 'Ayşe'],
    ],
    [
      'shallow=true answers the child keys with true',
      'GET',
      '/Data.json?shallow=true',
      undefined,
      200,
      '{"u1":true,"u2":true}',
      ['/Data/u2/name.json', 'Deniz'],
    ],
    [
      'shallow=true of a leaf answers the leaf',
      'GET',
      '/Data/u1/name.json?shallow=true',
      undefined,
      200,
      '"Ayşe"',
      ['/Data/u2/name.json', 'Deniz'],
    ],
    [
      'percent-encoded segments are decoded into keys',
      'PUT',
      '/Data/u1/with%20space%20%C3%A7.json',
      '1',
      200,
      '1',
      ['/Data/u1.json', { name: 'Ayşe', list: { a: 1, b: 2 }, 'with space ç': 1 }],
    ],
    [
      'a key of 768 bytes is allowed',
      'PUT',
      '/Data/u1/list.json',
      JSON.stringify({ [key768]: 1 }),
      200,
      JSON.stringify({ [key768]: 1 }),
      ['/Data/u1/list.json', { [key768]: 1 }],
    ],
    [
      'data 32 levels deep is allowed',
      'PUT',
      '/Data/u1/list.json',
      JSON.stringify(nested(29)),
      200,
      JSON.stringify(nested(29)),
      ['/Data/u1/name.json', 'Ayşe'],
    ],
  ])('%s', async (_name, method, path, body, status, answer, [checkPath, expected]) => {
    const [p, q] = path.split('?');
    const res = await fetch(admin(p, q ? `&${q}` : ''), { method, headers: TEXT, body });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(answer);
    if (status !== 204)
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await read(checkPath)).toEqual(expected);
  });

  test('POST creates a child under a new push key and answers {"name":key} compactly', async () => {
    const post = (body: unknown): Promise<Response> =>
      fetch(admin('/Data/u1/dailyData.json'), {
        method: 'POST',
        headers: TEXT,
        body: JSON.stringify(body),
      });
    const before = Date.now();
    const answers = [];
    for (let i = 0; i < 5; i++) {
      const res = await post({ day: i });
      expect(res.status).toBe(200);
      answers.push(await res.text());
    }
    for (const text of answers) {
      expect(text).toMatch(/^\{"name":"[-0-9A-Za-z_]{20}"\}$/);
      expect(text).toHaveLength(31);
    }
    const keys = answers.map((a) => a.slice(9, 29));
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(5);
    expect(pushKeyTime(keys[0])).toBeGreaterThanOrEqual(before - 1);
    expect(await read('/Data/u1/dailyData.json')).toEqual(
      Object.fromEntries(keys.map((k, i) => [k, { day: i }])),
    );

    const silent = await fetch(admin('/Data/u1/surveyData.json', '&print=silent'), {
      method: 'POST',
      headers: TEXT,
      body: '{"a":1}',
    });
    expect(silent.status).toBe(204);
    expect(await silent.text()).toBe('');
    expect(Object.values((await read('/Data/u1/surveyData.json')) as object)).toEqual([{ a: 1 }]);
  });

  test('errors come in the pretty-printed form', async () => {
    const res = await fetch(`${t.base}/Data/u1.json`);
    expect(res.status).toBe(401);
    expect(await res.text()).toBe('{\n  "error" : "Permission denied"\n}');
  });

  test('the store answers CORS preflights and allows any origin', async () => {
    const pre = await fetch(`${t.base}/Data/u1/dailyData.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://example.test',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    expect((await fetch(admin('/Data.json'))).headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('conditional writes and server values', () => {
  const etagOf = async (path: string): Promise<string> => {
    const res = await fetch(admin(path), { headers: { 'X-Firebase-ETag': 'true' } });
    return res.headers.get('etag')!;
  };
  const put = (path: string, body: string, ifMatch: string): Promise<Response> =>
    fetch(admin(path), { method: 'PUT', body, headers: { 'if-match': ifMatch } });

  test('if-match writes only over the value it names; otherwise 412 with the current value', async () => {
    const first = await etagOf('/Data/u1/name.json');
    expect(first).toMatch(/^[A-Za-z0-9+/=]+$/);
    const ok = await put('/Data/u1/name.json', '"Ece"', first);
    expect(ok.status).toBe(200);
    const second = ok.headers.get('etag');
    expect(second).toBe(await etagOf('/Data/u1/name.json'));
    expect(second).not.toBe(first);

    const stale = await put('/Data/u1/name.json', '"Can"', first);
    expect(stale.status).toBe(412);
    expect(stale.headers.get('etag')).toBe(second);
    expect(await stale.json()).toBe('Ece');
    expect(await read('/Data/u1/name.json')).toBe('Ece');

    // a missing node has the ETag null_etag: a create-only write
    expect(await etagOf('/Data/u3.json')).toBe('null_etag');
    expect((await put('/Data/u3.json', '{"a":1}', 'null_etag')).status).toBe(200);
    expect((await put('/Data/u3.json', '{"a":2}', 'null_etag')).status).toBe(412);
    const del = await fetch(admin('/Data/u3.json'), {
      method: 'DELETE',
      headers: { 'if-match': await etagOf('/Data/u3.json') },
    });
    expect(del.status).toBe(200);
    expect(await read('/Data/u3.json')).toBe(null);
  });

  test.each<[string, (etag: string) => string, number]>([
    ['quoted', (e) => `"${e}"`, 200],
    ['weak, as a compressing proxy gives it', (e) => `W/"${e}"`, 200],
    ['one of a list', (e) => `"other", "${e}"`, 200],
    ['"*" for any value', () => '*', 200],
    ['quoted, of another value', () => '"other"', 412],
  ])('if-match %s: %i', async (_name, form, status) => {
    await fetch(admin('/Data/u4/name.json'), { method: 'PUT', body: '"Ada"' });
    const res = await put('/Data/u4/name.json', '"Bea"', form(await etagOf('/Data/u4/name.json')));
    expect(res.status).toBe(status);
    expect(await read('/Data/u4/name.json')).toBe(status === 200 ? 'Bea' : 'Ada');
  });

  test('"*" does not match a missing value', async () => {
    expect((await put('/Data/u4/none.json', '1', '*')).status).toBe(412);
  });

  test('{".sv": {"increment": n}} adds n to the stored number, or to 0', async () => {
    const inc = (path: string, method: 'PUT' | 'PATCH', body: unknown) =>
      fetch(admin(path), { method, body: JSON.stringify(body) });
    const by = (n: number) => ({ '.sv': { increment: n } });
    await fetch(admin('/Data/u5.json'), { method: 'PUT', body: '{"n":40,"text":"x"}' });
    expect(await (await inc('/Data/u5/n.json', 'PUT', by(2))).json()).toBe(42);
    expect(await (await inc('/Data/u5/m.json', 'PUT', by(1.5))).json()).toBe(1.5);
    const patched = await inc('/Data/u5.json', 'PATCH', { n: by(-2), text: by(1), 'a/b': by(3) });
    expect(await patched.json()).toEqual({ n: 40, text: 1, 'a/b': 3 });
    expect(await read('/Data/u5.json')).toEqual({ n: 40, m: 1.5, text: 1, a: { b: 3 } });
  });

  test('{".sv": "timestamp"} is written as the server time in milliseconds', async () => {
    const before = Date.now();
    const res = await fetch(admin('/Data/u1/seen.json'), {
      method: 'PUT',
      body: '{"at":{".sv":"timestamp"},"list":[{".sv":"timestamp"}]}',
    });
    const answer = (await res.json()) as { at: number; list: number[] };
    expect(answer.at).toBeGreaterThanOrEqual(before);
    expect(answer.at).toBeLessThanOrEqual(Date.now());
    expect(answer.list).toEqual([answer.at]);
    expect(await read('/Data/u1/seen.json')).toEqual(answer);
  });
});

describe('reads of stored rows that no write makes today', () => {
  test('are skipped, and every read still answers', async () => {
    const db = new Database(join(t.dataDir, 'orvanta.sqlite'));
    const row = (path: string[], value: string): void => {
      db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)').run(
        path.map((k) => '\x01' + k).join(''),
        value,
      );
    };
    row(['Data', 'u1', 'steps'], 'null'); // what a non-finite number once became
    row(['Data', 'u1', 'broken'], '{not json');
    row(['Data', 'u1', 'obj'], '{"a":1}');
    row(['Data', 'u2', 'name', 'first'], '"Deniz"'); // below the leaf "Deniz"
    db.close();
    for (const path of ['/Data/u1.json', '/Data.json', '/.json']) {
      expect((await fetch(admin(path))).status).toBe(200);
    }
    expect(await read('/Data/u1.json')).toEqual(SEED.Data.u1);
    expect(await read('/Data/u2.json')).toEqual({ name: { first: 'Deniz' } });
    expect((await fetch(admin('/Data/u1.json', '&shallow=true'))).status).toBe(200);
    const signIn = await fetch(`${t.base}/__admin`, {
      method: 'POST',
      body: new URLSearchParams({ secret: t.secret }),
      redirect: 'manual',
    });
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    for (const page of ['/__admin', '/__admin?uid=u1', '/__admin?uid=u2']) {
      expect((await fetch(`${t.base}${page}`, { headers: { cookie } })).status).toBe(200);
    }
  });
});

describe('key queries', () => {
  // Push keys of three days, and keys the database orders as integers before all text.
  const CHILDREN = {
    '-NxA0000000000000001': { d: 1 },
    '-NxA0000000000000002': { d: 2 },
    '-NxB0000000000000001': { d: 3 },
    '10': 'ten',
    '9': 'nine',
    '-3': 'minus three',
    a: 'a',
  };
  const keysOf = async (query: string): Promise<string[] | null> => {
    const res = await fetch(admin('/Data/q.json', `&${query}`));
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown> | null;
    if (body !== null) expect(Array.isArray(body)).toBe(false);
    return body === null ? null : Object.keys(body).sort();
  };
  const q = (params: Record<string, string | number>): string =>
    Object.entries({ orderBy: '"$key"', ...params })
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&');

  beforeEach(async () => {
    await fetch(admin('/Data/q.json'), { method: 'PUT', body: JSON.stringify(CHILDREN) });
  });

  test.each<[string, Record<string, string | number>, string[] | null]>([
    [
      'startAt a push key',
      { startAt: '"-NxA0000000000000002"' },
      ['-NxA0000000000000002', '-NxB0000000000000001', 'a'],
    ],
    [
      'a push-key range',
      { startAt: '"-NxA"', endAt: '"-NxA"' },
      ['-NxA0000000000000001', '-NxA0000000000000002'],
    ],
    ['integer keys come first, by value', { limitToFirst: 3 }, ['-3', '10', '9']],
    ['endAt compares integer keys by value', { endAt: '"9"' }, ['-3', '9']],
    [
      'limitToLast takes the end of the key order',
      { limitToLast: 2 },
      ['-NxB0000000000000001', 'a'],
    ],
    ['startAt with limitToFirst', { startAt: '"9"', limitToFirst: 2 }, ['10', '9']],
    ['equalTo', { equalTo: '"-NxA0000000000000001"' }, ['-NxA0000000000000001']],
    ['equalTo of a missing key', { equalTo: '"nope"' }, null],
    ['an empty range', { startAt: '"b"' }, null],
  ])('%s', async (_name, params, expected) => {
    expect(await keysOf(q(params))).toEqual(expected);
  });

  test('values come whole, integer-keyed results stay an object, and rules apply', async () => {
    const res = await fetch(admin('/Data/q.json', `&${q({ startAt: '"-NxB"' })}`));
    expect(await res.json()).toEqual({ '-NxB0000000000000001': { d: 3 }, a: 'a' });
    await fetch(admin('/Data/arr.json'), { method: 'PUT', body: '["x","y","z"]' });
    const arr = await fetch(admin('/Data/arr.json', `&${q({ limitToFirst: 2 })}`));
    expect(await arr.json()).toEqual({ 0: 'x', 1: 'y' });
    expect((await fetch(`${t.base}/Data/q.json?${q({ limitToFirst: 1 })}`)).status).toBe(401);
    expect(await keysOf(`${q({ limitToFirst: 1 }).replace('orderBy', 'orderBy')}`)).toEqual(['-3']);
  });
});

describe('bad inputs are refused and change nothing', () => {
  const tooDeep = (levels: number): unknown => (levels === 0 ? 1 : { n: tooDeep(levels - 1) });
  const INVALID_JSON = "Invalid data; couldn't parse JSON object, array, or value";

  test.each<
    [string, string, string, string | Buffer | undefined, Record<string, string>, number, RegExp]
  >([
    ['a body that is not JSON', 'PUT', '/Data/u1.json', '{"a":', {}, 400, new RegExp(INVALID_JSON)],
    ['an empty body', 'PUT', '/Data/u1.json', '', {}, 400, new RegExp(INVALID_JSON)],
    [
      'a POST body that is not JSON',
      'POST',
      '/Data/u1/dailyData.json',
      'nope',
      {},
      400,
      new RegExp(INVALID_JSON),
    ],
    [
      'a PATCH body that is not JSON',
      'PATCH',
      '/Data/u1.json',
      '{',
      {},
      400,
      new RegExp(INVALID_JSON),
    ],
    ['an empty key', 'PUT', '/Data/u1.json', '{"ok":1,"":1}', {}, 400, /keys must not be empty/],
    ...['.', '$', '#', '[', ']', '/', '\u0001', '\u001f', '\u007f'].map(
      (c): [string, string, string, string, Record<string, string>, number, RegExp] => [
        `a key with ${c < ' ' || c === '\u007f' ? `U+${c.charCodeAt(0).toString(16).padStart(4, '0')}` : c}`,
        'PUT',
        '/Data/u1.json',
        JSON.stringify({ ok: 1, deeper: { [`a${c}b`]: 1 } }),
        {},
        400,
        /Invalid data; invalid key/,
      ],
    ),
    [
      'a key longer than 768 bytes',
      'PUT',
      '/Data/u1.json',
      JSON.stringify({ ['ş'.repeat(384) + 'x']: 1 }),
      {},
      400,
      /longer than 768 bytes/,
    ],
    [
      'data deeper than 32 levels',
      'PUT',
      '/Data/u1/list.json',
      JSON.stringify(tooDeep(30)),
      {},
      400,
      /deeper than 32 levels/,
    ],
    [
      'POSTed data deeper than 32 levels',
      'POST',
      '/Data/u1.json',
      JSON.stringify(tooDeep(30)),
      {},
      400,
      /deeper than 32 levels/,
    ],
    [
      'a body over the limit',
      'PUT',
      '/Data/u1.json',
      JSON.stringify('x'.repeat(70 * 1024)),
      {},
      413,
      /Payload too large/,
    ],
    [
      'a body over the limit sent without a length',
      'PUT',
      '/Data/u1.json',
      JSON.stringify('x'.repeat(70 * 1024)),
      { 'Transfer-Encoding': 'chunked' },
      413,
      /Payload too large/,
    ],
    [
      'a PATCH body that is not an object',
      'PATCH',
      '/Data/u1.json',
      '[1,2]',
      {},
      400,
      /couldn't parse JSON object/,
    ],
    [
      'a PATCH of a path inside another',
      'PATCH',
      '/Data/u1.json',
      '{"list":{"a":5},"list/a":6}',
      {},
      400,
      /inside another path/,
    ],
    [
      'a PATCH path with a bad segment',
      'PATCH',
      '/Data/u1.json',
      '{"list/a.b":1}',
      {},
      400,
      /invalid key/,
    ],
    ['a ".." segment', 'PUT', '/Data/../u1.json', '1', {}, 400, /Invalid path/],
    ['an encoded ".." segment', 'PUT', '/Data/%2e%2e/u1.json', '1', {}, 400, /Invalid path/],
    [
      'an encoded "/" inside a segment',
      'PUT',
      '/Data/u1%2Fname.json',
      '1',
      {},
      400,
      /Invalid path/,
    ],
    ...['%23', '%24', '%5B', '%5D', '%01', '%00', '.'].map(
      (c): [string, string, string, undefined, Record<string, string>, number, RegExp] => [
        `a path segment with ${c}`,
        'GET',
        `/Data/u${c}1.json`,
        undefined,
        {},
        400,
        /Invalid path/,
      ],
    ),
    ['a broken percent escape', 'GET', '/Data/%zz.json', undefined, {}, 400, /Invalid path/],
    [
      'a path deeper than 32 levels',
      'PUT',
      '/' + Array.from({ length: 33 }, (_, i) => `k${i}`).join('/') + '.json',
      '1',
      {},
      400,
      /Invalid path/,
    ],
    ...(
      [
        ['a query ordered by a child', 'orderBy=%22name%22&limitToFirst=1', /only orderBy=.*key/],
        ['a query ordered by value', 'orderBy=%22%24value%22', /only orderBy=.*key/],
        ['an unquoted orderBy', 'orderBy=$key&limitToFirst=1', /valid JSON/],
        ['a limit without orderBy', 'limitToFirst=1', /orderBy must be defined/],
        ['an unquoted startAt', 'orderBy=%22%24key%22&startAt=u1', /startAt must be a valid JSON/],
        ['a number as key bound', 'orderBy=%22%24key%22&endAt=5', /must be a string/],
        ['a limit of zero', 'orderBy=%22%24key%22&limitToLast=0', /positive integer/],
        ['both limits', 'orderBy=%22%24key%22&limitToFirst=1&limitToLast=1', /both/],
        ['equalTo with a range', 'orderBy=%22%24key%22&equalTo=%22a%22&startAt=%22a%22', /equalTo/],
        ['startAfter', 'orderBy=%22%24key%22&startAfter=%22a%22', /not supported/],
        ['a query with shallow', 'orderBy=%22%24key%22&shallow=true', /shallow/],
      ] as const
    ).map(
      ([name, query, message]): [
        string,
        string,
        string,
        undefined,
        Record<string, string>,
        number,
        RegExp,
      ] => [name, 'GET', `/Data.json?${query}`, undefined, {}, 400, message],
    ),
    ['an unknown method', 'PROPFIND', '/Data/u1.json', undefined, {}, 405, /Invalid method/],
    ['a number too large', 'PUT', '/Data/u1.json', '{"stepsTotal":1e400}', {}, 400, /finite/],
    ['a number too small in a list', 'POST', '/Data/u1.json', '[1,-1e400]', {}, 400, /finite/],
    ['a PATCH of a number too large', 'PATCH', '/Data/u1.json', '{"a/b":1e999}', {}, 400, /finite/],
    [
      'keys with lone surrogates',
      'PUT',
      '/Data/u1/list.json',
      '{"\\ud800":1,"\\udc00":2}',
      {},
      400,
      /valid Unicode/,
    ],
    [
      'a text with a lone surrogate',
      'PUT',
      '/Data/u1/name.json',
      '"a\\udfffb"',
      {},
      400,
      /valid Unicode/,
    ],
    [
      'a body that is not UTF-8',
      'PUT',
      '/Data/u1/name.json',
      Buffer.from([0x22, 0x61, 0xff, 0xfe, 0x22]),
      {},
      400,
      /not valid UTF-8/,
    ],
    ['a path with a lone surrogate', 'PUT', '/Data/%ED%A0%80.json', '1', {}, 400, /Invalid path/],
    [
      'a write of more nodes than allowed',
      'PUT',
      '/Data/u1/list.json',
      JSON.stringify(Array.from({ length: 1000 }, (_, i) => i)),
      {},
      400,
      /^\{\n {2}"error" : "Data to write exceeds the maximum size that can be modified with a single request\."\n\}$/,
    ],
    [
      'a PATCH of more nodes than allowed in all',
      'PATCH',
      '/Data/u1.json',
      JSON.stringify({ a: Array(600).fill(1), b: Array(600).fill(1) }),
      {},
      400,
      /exceeds the maximum size/,
    ],
    [
      'a server value the store does not know',
      'PUT',
      '/Data/u1/n.json',
      '{".sv":{"increment":"1"}}',
      {},
      400,
      /server value/,
    ],
    [
      'a condition on a POST',
      'POST',
      '/Data/u1.json',
      '1',
      { 'if-match': 'null_etag' },
      400,
      /if-match/,
    ],
    [
      'a condition that does not hold',
      'PUT',
      '/Data/u1/name.json',
      '"x"',
      { 'if-match': 'wrong' },
      412,
      /Ayşe/,
    ],
  ])('%s', async (_name, method, path, body, headers, status, message) => {
    const before = await read('/.json');
    const sep = path.includes('?') ? '&' : '?';
    const res = await rawRequest(t.base, method, `${path}${sep}auth=${t.secret}`, body, {
      ...TEXT,
      ...headers,
    });
    expect(res.status).toBe(status);
    if (status !== 412) expect(res.body).toMatch(/^\{\n {2}"error" : ".*"\n\}$/s);
    expect(res.body).toMatch(message);
    expect(await read('/.json')).toEqual(before);
  });
});

describe.each<[string, number]>([
  ['in the transaction of its turn', Infinity],
  ['in slices', 0],
])('a participant’s quota, with writes made %s', (_name, slicedWriteBytes) => {
  const QUOTA = 4096;
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ participantQuotaBytes: QUOTA, slicedWriteBytes });
  });
  afterAll(() => q.close());
  const send = (method: string, path: string, body?: unknown) =>
    fetch(`${q.base}${path}?auth=${q.secret}`, {
      method,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  const fill = 'x'.repeat(1000); // a record of about 1 KB

  test('a write that would pass it answers 413 and stores nothing; a write that takes less is taken', async () => {
    for (const key of ['a', 'b', 'c'])
      expect((await send('PUT', `/Data/u1/list/${key}.json`, { fill })).status).toBe(200);
    const before = await (await send('GET', '/.json')).text();
    for (const [method, path, body] of [
      ['PUT', '/Data/u1/list/d.json', { fill }],
      ['POST', '/Data/u1/list.json', { fill }],
      ['PUT', '/Data/u1/list/a/more.json', fill + fill],
      // the first records would fit: none is written
      ['PATCH', '/Data/u1/list.json', { e: { fill: 'y' }, f: { fill }, g: { fill } }],
      ['PATCH', '/Data.json', { 'u2/list/a': { fill }, 'u1/list/h': { fill } }],
      ['PUT', '/Data/u1.json', { list: { a: { fill }, b: { fill }, c: { fill }, d: { fill } } }],
    ] as Array<[string, string, unknown]>) {
      const res = await send(method, path, body);
      expect([method, path, res.status, await res.text()]).toEqual([
        method,
        path,
        413,
        `{\n  "error" : "Data to write exceeds this participant's storage quota of ${QUOTA} bytes"\n}`,
      ]);
    }
    expect(await (await send('GET', '/.json')).text()).toBe(before);
    // each participant has a quota of their own; a smaller record, or a delete, makes room
    expect((await send('PUT', '/Data/u2/list/a.json', { fill })).status).toBe(200);
    expect((await send('PUT', '/Data/u1/list/d.json', { fill })).status).toBe(413);
    expect((await send('PUT', '/Data/u1/list/a.json', { fill: 'small' })).status).toBe(200);
    expect((await send('PUT', '/Data/u1/list/d.json', { fill })).status).toBe(200);
    expect((await send('DELETE', '/Data/u1/list/b.json')).status).toBe(200);
    expect((await send('PUT', '/Data/u1/list/e.json', { fill })).status).toBe(200);
  });
});

describe('a write made in slices', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ slicedWriteBytes: 64 * 1024 });
  });
  afterAll(() => s.close());

  test('is seen whole or not at all by the reads answered meanwhile, and keeps its place among the writes', async () => {
    const url = (path: string) => `${s.base}${path}?auth=${s.secret}`;
    const records = Object.fromEntries(
      Array.from({ length: 4000 }, (_, i) => [`k${String(i).padStart(5, '0')}`, { n: i, t: 'ş' }]),
    );
    await fetch(url('/Data/u1/list/k00000.json'), { method: 'PUT', body: '{"n":-1}' });
    const big = fetch(url('/Data/u1/list.json'), {
      method: 'PATCH',
      body: JSON.stringify(records),
    });
    // a small write sent after it is made after it, and reads meanwhile see it whole or not at all
    const counts = new Set<number>();
    let done = false;
    void big.then(() => (done = true));
    while (!done) {
      const list = (await (await fetch(url('/Data/u1/list.json'))).json()) as object;
      counts.add(Object.keys(list).length);
    }
    expect((await big).status).toBe(200);
    const small = await fetch(url('/Data/u1/list/k00000.json'), {
      method: 'PUT',
      body: '{"n":0.5}',
    });
    expect(small.status).toBe(200);
    expect([...counts].every((n) => n === 1 || n === 4000)).toBe(true);
    expect(await (await fetch(url('/Data/u1/list/k00000.json'))).json()).toEqual({ n: 0.5 });
    expect(await (await fetch(url('/Data/u1/list/k03999.json'))).json()).toEqual({
      n: 3999,
      t: 'ş',
    });
  });
});
