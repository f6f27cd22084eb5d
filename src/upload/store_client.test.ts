import { startTestServer, type TestServer } from '../../server/test_server';
import type { HttpResponse } from '../platform/http';
import { createSimPlatform } from '../platform/sim';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { SimPhone } from '../platform/sim/sim_phone';
import { SendFailed } from './store_answers';
import { createPushKeyGenerator } from './push_keys';
import { SERVER_TIME, StoreClient } from './store_client';

const AYSE = '104238857210984736521';
const nextKey = createPushKeyGenerator();
const TIME = '2026-12-20T10:00:00.000Z';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** A fault the phone meets in place of the store's answer. */
type Fault = number | 'offline';

/**
 * A signed-in phone whose first requests meet the given faults; the later ones reach the store.
 */
async function client(faults: Fault[]) {
  const platform = createSimPlatform(new SimPhone({ cloudOrigin: server.base }));
  const user = await signInSimAccount(platform, AYSE);
  // whether each token asked for was a freshly issued one
  const tokens: boolean[] = [];
  const getIdToken = user.getIdToken.bind(user);
  user.getIdToken = (fresh) => {
    tokens.push(fresh === true);
    return getIdToken(fresh);
  };
  const requests: string[] = [];
  const http = platform.http.request;
  platform.http.request = (req) => {
    requests.push(`${req.method} ${new URL(req.url).pathname}`);
    const fault = faults.shift();
    if (fault === 'offline') return Promise.reject(new TypeError('Failed to fetch'));
    if (fault !== undefined) {
      return Promise.resolve<HttpResponse>({ status: fault, headers: {}, body: '{"error":"x"}' });
    }
    return http(req);
  };
  return { store: new StoreClient(platform), user, requests, tokens };
}

describe('the store client', () => {
  it.each<[string, Fault[], { verdict: string; status: number } | RegExp, number]>([
    ['an accepted write', [], { verdict: 'accepted', status: 200 }, 1],
    ['a 401, then accepted with a fresh token', [401], { verdict: 'accepted', status: 200 }, 2],
    ['a 401 with the fresh token too: refused', [401, 401], { verdict: 'refused', status: 401 }, 2],
    ['a 400: refused, not tried again', [400], { verdict: 'refused', status: 400 }, 1],
    ['a 503: worth trying again later', [503], /HTTP 503/, 1],
    ['a 408: worth trying again later', [408], /HTTP 408/, 1],
    ['a 429: worth trying again later', [429], /HTTP 429/, 1],
    ['no connection', ['offline'], /could not be reached: Failed to fetch/, 1],
  ])('%s', async (_name, faults, outcome, sent) => {
    const { store, user, requests, tokens } = await client(faults);
    // a consent is written once: each case under a key of its own
    const KEY = nextKey();
    const consent = { version: '2', time: TIME, serverTime: SERVER_TIME };
    const put = store.put(user, `consent/${KEY}`, JSON.stringify(consent));
    if (outcome instanceof RegExp) {
      await expect(put).rejects.toThrow(SendFailed);
      await expect(put).rejects.toThrow(outcome);
    } else {
      expect(await put).toMatchObject(outcome);
    }
    expect(requests).toEqual(Array(sent).fill(`PUT /Data/${user.uid}/consent/${KEY}.json`));
    // a second try is made with a freshly issued token
    expect(tokens).toEqual([false, true].slice(0, sent));
  });

  it('reads in the signed-in participant’s subtree, and erases it with the record of the erasure', async () => {
    const { store, user, requests } = await client([]);
    const body = JSON.stringify({ time: TIME, serverTime: SERVER_TIME });
    expect(await store.put(user, 'withdrawal', body)).toMatchObject({ verdict: 'accepted' });
    const kept = await store.get(user, 'withdrawal');
    expect(kept.verdict).toBe('accepted');
    expect(JSON.parse(kept.body)).toEqual({ time: TIME, serverTime: expect.any(Number) });
    expect(await store.erase(user)).toMatchObject({ verdict: 'accepted' });
    expect(await store.get(user, '')).toMatchObject({ verdict: 'accepted', body: 'null' });
    expect(JSON.parse((await store.erasure(user)).body)).toEqual({
      serverTime: expect.any(Number),
    });
    expect(requests).toEqual([
      `PUT /Data/${user.uid}/withdrawal.json`,
      `GET /Data/${user.uid}/withdrawal.json`,
      'PATCH /.json',
      `GET /Data/${user.uid}.json`,
      `GET /Erased/${user.uid}.json`,
    ]);
  });
});
