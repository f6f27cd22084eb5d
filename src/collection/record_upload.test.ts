import { dailyRecord, startTestServer, type TestServer } from '../../server/test_server';
import type { DataModel } from '../model/data_model';
import { leaveAndComeBack, setOnline } from '../platform/sim/sim_events';
import { signInSimAccount } from '../platform/sim/sim_auth';
import { MAX_REFUSALS, SendFailed } from '../upload/store_answers';
import {
  AYSE,
  collectionPhone,
  settle,
  storeGet,
  type PhoneSetUp,
} from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';

const MEHMET = '109871236654410298877';
const DAY_MICROS = 86_400_000_000;

// A fresh store for each test: the accounts (and so the subtrees) are the same in every test.
let backend: TestServer;
beforeEach(async () => {
  backend = await startTestServer();
});
afterEach(() => backend.close());

/** A signed-in phone whose store requests are counted. */
async function signedIn(options: PhoneSetUp = {}, account = AYSE) {
  const p = collectionPhone(backend.base, options);
  const user = await signInSimAccount(p.platform, account);
  const requests: { method: string; path: string; auth: boolean }[] = [];
  const http = p.platform.http.request;
  p.platform.http.request = (req) => {
    const url = new URL(req.url);
    requests.push({ method: req.method, path: url.pathname, auth: !!url.searchParams.get('auth') });
    return http(req);
  };
  const saves = () => p.outcomes.filter((o) => o === 'saved').length;
  /** A return to the foreground, awaited until its upload has been saved. */
  const resumeAndSave = async () => {
    const before = saves();
    leaveAndComeBack(p.sim);
    await until(() => saves() > before, 'the upload of the pass', GENEROUS_MS);
  };
  return { ...p, uid: user.uid, requests, saves, resumeAndSave };
}

const dailyData = (uid: string) =>
  storeGet(backend, `/Data/${uid}/dailyData`) as Promise<Record<string, unknown> | null>;
const asStored = (record: DataModel) => JSON.parse(record.toJsonText()) as unknown;

describe('the daily upload', () => {
  it('creates the day’s record under a key made on the phone, overwrites it later that day and creates another the next day', async () => {
    const p = await signedIn();
    p.state.initState();
    await until(() => p.saves() === 1, 'the first upload', GENEROUS_MS);
    const key = p.prefs.data.dataID as string;
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    expect(p.prefs.data.time).toBe('12/6/2024');
    expect(p.requests).toEqual([
      { method: 'PUT', path: `/Data/${p.uid}/dailyData/${key}.json`, auth: true },
    ]);
    expect(p.prefs.data.pendingDailyData).toBeUndefined();
    expect(await dailyData(p.uid)).toEqual({ [key]: asStored(p.state.dataModel!) });
    expect(p.state.dataModel!.infoAppUse).toHaveLength(8);

    // later the same day: the newest complete record replaces it under the same key
    p.sim.advanceMicros(3600_000_000);
    p.sim.update((s) => s.usage.push({ packageName: 'com.new.app', usageSeconds: 61 }));
    await p.resumeAndSave();
    expect(p.requests[1]).toEqual({
      method: 'PUT',
      path: `/Data/${p.uid}/dailyData/${key}.json`,
      auth: true,
    });
    expect(p.prefs.data).toMatchObject({ time: '12/6/2024', dataID: key });
    const replaced = await dailyData(p.uid);
    expect(replaced).toEqual({ [key]: asStored(p.state.dataModel!) });
    expect((replaced![key] as { infoAppUse: unknown[] }).infoAppUse).toHaveLength(9);

    // the next day: a new record; yesterday's stays as it was
    p.sim.advanceMicros(DAY_MICROS);
    await p.resumeAndSave();
    const next = p.prefs.data.dataID as string;
    expect(next > key).toBe(true);
    expect(p.requests[2]).toMatchObject({
      method: 'PUT',
      path: `/Data/${p.uid}/dailyData/${next}.json`,
    });
    expect(p.prefs.data.time).toBe('13/6/2024');
    expect(await dailyData(p.uid)).toEqual({
      [key]: replaced![key],
      [next]: asStored(p.state.dataModel!),
    });
  });

  it.each<[string, Record<string, string>]>([
    ['only "time" stored', { time: '12/6/2024' }],
    ['only "dataID" stored', { dataID: '-AAAAAAAAAAAAAAAAAAA' }],
    ['another day with the same digits', { time: '21/6/2024', dataID: '-AAAAAAAAAAAAAAAAAAA' }],
  ])('creates with %s', async (_name, prefs) => {
    const p = await signedIn({ prefs, nowMicros: Date.UTC(2024, 5, 12, 9) * 1000 });
    p.state.initState();
    await until(() => p.saves() === 1, 'the upload', GENEROUS_MS);
    expect(p.prefs.data.time).toBe('12/6/2024');
    expect(p.prefs.data.dataID).not.toBe('-AAAAAAAAAAAAAAAAAAA');
    expect(p.requests.map((r) => r.path)).toEqual([
      `/Data/${p.uid}/dailyData/${String(p.prefs.data.dataID)}.json`,
    ]);
  });

  it('another account on the same phone and day overwrites under its own uid', async () => {
    const first = await signedIn();
    first.state.initState();
    await until(() => first.saves() === 1, 'the first account’s upload', GENEROUS_MS);
    const key = first.prefs.data.dataID as string;

    const other = await signedIn(
      { prefs: { ...first.prefs.data } as Record<string, string> },
      MEHMET,
    );
    other.state.initState();
    await until(() => other.saves() === 1, 'the second account’s upload', GENEROUS_MS);
    expect(other.requests).toEqual([
      { method: 'PUT', path: `/Data/${other.uid}/dailyData/${key}.json`, auth: true },
    ]);
    expect(Object.keys((await dailyData(other.uid))!)).toEqual([key]);
  });

  it('sends nothing without a signed-in user', async () => {
    const p = collectionPhone(backend.base);
    p.state.initState();
    await until(() => p.tracker.get().state === 'failed', 'the upload to fail', GENEROUS_MS);
    expect(p.tracker.get()).toEqual({ state: 'failed', reason: 'Nobody is signed in' });
    expect(p.prefs.data).toEqual({});
  });
});

describe('uploads made safe', () => {
  it('a record the store refuses for good is sent a bounded number of times, then kept but no longer sent', async () => {
    const p = await signedIn({ prefs: { time: '11/6/2024', dataID: '-OLDOLDOLDOLDOLDOLDO' } });
    // a store root outside the participants' data: the rules refuse the write, also with a fresh token
    p.platform.settings.remoteStoreBaseUrl = `${backend.base}/elsewhere`;
    p.state.initState();
    const refusedLine = () =>
      p.sim.state.consoleLines.filter((l) => l.endsWith('not sent again.')).length;
    await until(() => refusedLine() === 1, 'the last refusal', GENEROUS_MS);
    // each send is tried once more with a freshly issued ID token
    expect(p.requests).toHaveLength(2 * MAX_REFUSALS);
    const key = p.prefs.data.dataID as string;
    expect(new Set(p.requests.map((r) => r.path))).toEqual(
      new Set([`/elsewhere/Data/${p.uid}/dailyData/${key}.json`]),
    );
    expect(p.prefs.data.time).toBe('12/6/2024');

    // kept, but neither "Tekrar dene" nor a later round sends it again
    await until(() => p.tracker.get().state === 'failed', 'the failed notice', GENEROUS_MS);
    p.tracker.retryNow();
    await p.services.outbox.flush();
    await settle(10);
    expect(p.requests).toHaveLength(2 * MAX_REFUSALS);
    expect(refusedLine()).toBe(1);
    expect(await p.services.outbox.pending()).toMatchObject([
      { day: '12/6/2024', key, refusals: MAX_REFUSALS },
    ]);
  });

  it('transport errors and 5xx answers are no refusals: the record is sent again at every round', async () => {
    const p = await signedIn();
    const outbox = p.services.outbox;
    const key = '-O-AAAAAAAAAAAAAAAAA';
    // saved on the phone's day, which the store's clock follows
    const record = dailyRecord({ stepsTotal: '1', saveTime: '2024-06-12T07:00:00.000' });
    await outbox.keepRecord({ day: '12/6/2024', key, uid: p.uid, body: JSON.stringify(record) });
    const http = p.platform.http.request;
    let failures = 2 * MAX_REFUSALS;
    p.platform.http.request = (req) => {
      if (failures-- <= 0) return http(req);
      return failures % 2
        ? Promise.resolve({ status: 503, headers: {}, body: 'busy' })
        : Promise.reject(new TypeError('Failed to fetch'));
    };
    for (let i = 0; i < 2 * MAX_REFUSALS; i++) {
      await expect(outbox.send(key)).rejects.toThrow(SendFailed);
    }
    expect(await outbox.send(key)).toEqual({ verdict: 'accepted' });
    expect(await dailyData(p.uid)).toEqual({ [key]: record });
    expect(await outbox.pending()).toEqual([]);
  });

  it('a record kept from an earlier day goes first, under that day’s key; then today’s is created', async () => {
    // day 1: the store is unreachable and the app is closed
    const first = await signedIn();
    first.platform.settings.remoteStoreBaseUrl = 'http://127.0.0.1:1';
    first.state.initState();
    await until(() => first.tracker.get().state === 'failed', 'the failed upload', GENEROUS_MS);
    first.state.dispose();
    const yesterdayKey = first.prefs.data.dataID as string;
    const yesterday = asStored(first.state.dataModel!);

    // day 2: a new run of the app on the same phone
    const second = await signedIn({
      prefs: { ...first.prefs.data } as Record<string, string>,
      nowMicros: Date.UTC(2024, 5, 13, 8) * 1000,
    });
    second.state.initState();
    await until(() => second.saves() === 1, 'the upload', GENEROUS_MS);
    const todayKey = second.prefs.data.dataID as string;
    expect(second.prefs.data.time).toBe('13/6/2024');
    expect(second.requests.map((r) => r.path)).toEqual([
      `/Data/${second.uid}/dailyData/${yesterdayKey}.json`,
      `/Data/${second.uid}/dailyData/${todayKey}.json`,
    ]);
    expect(await dailyData(second.uid)).toEqual({
      [yesterdayKey]: yesterday,
      [todayKey]: asStored(second.state.dataModel!),
    });
  });

  it('overlapping passes create one record for the day, and its size does not grow with the resumes', async () => {
    const p = await signedIn();
    p.sim.hold('device.model');
    p.state.initState();
    await until(() => p.sim.waiting('device.model') === 1, 'the first pass', GENEROUS_MS);
    leaveAndComeBack(p.sim);
    leaveAndComeBack(p.sim);
    p.sim.release('device.model');
    await until(() => p.saves() >= 1 && p.requests.length === 2, 'both uploads', GENEROUS_MS);
    expect(p.requests.map((r) => r.method)).toEqual(['PUT', 'PUT']);
    const key = p.prefs.data.dataID as string;
    const size = JSON.stringify((await dailyData(p.uid))![key]).length;

    for (let i = 0; i < 20; i++) await p.resumeAndSave();
    const stored = (await dailyData(p.uid))!;
    expect(Object.keys(stored)).toEqual([key]);
    expect(JSON.stringify(stored[key]).length).toBe(size);
    expect(p.state.dataModel!.infoAppUse).toHaveLength(8);
  });

  it('a failed upload is tried again at the next resume and when the connection returns, always with the latest record', async () => {
    const p = await signedIn();
    const origin = p.platform.settings.remoteStoreBaseUrl;
    p.platform.settings.remoteStoreBaseUrl = 'http://127.0.0.1:1';
    p.state.initState();
    await until(() => p.requests.length === 3, 'the automatic retries', GENEROUS_MS);
    expect(p.tracker.get().state).toBe('failed');

    // without usage access a return starts no pass, but the upload is tried again
    p.sim.update((s) => {
      s.usageAccess = false;
      s.usageAccessSettings = false;
    });
    leaveAndComeBack(p.sim);
    await until(() => p.requests.length === 4, 'the retry at the resume', GENEROUS_MS);
    await until(() => p.requests.length === 6, 'its automatic retries', GENEROUS_MS);

    // a new pass builds a newer record; the connection returns
    p.sim.update((s) => {
      s.usageAccess = true;
      s.deviceModel = 'CPH2581';
    });
    const before = p.state.dataModel;
    leaveAndComeBack(p.sim);
    await until(
      () => p.state.dataModel !== before && p.tracker.get().state === 'failed',
      'the new pass and its failed upload',
      GENEROUS_MS,
    );
    await until(() => p.requests.length === 9, 'its automatic retries', GENEROUS_MS);
    p.platform.settings.remoteStoreBaseUrl = origin;
    setOnline(p.sim, false);
    setOnline(p.sim, true);
    await until(() => p.saves() === 1, 'the upload after the connection returned', GENEROUS_MS);
    const stored = Object.values((await dailyData(p.uid))!);
    expect(stored).toEqual([asStored(p.state.dataModel!)]);
    expect(stored[0]).toMatchObject({ phoneModel: 'CPH2581' });
  });

  it('a later pass with missing figures keeps the day’s unsent complete record on its way; once it is stored, such a pass stops the uploads', async () => {
    const p = await signedIn();
    const origin = p.platform.settings.remoteStoreBaseUrl;
    p.platform.settings.remoteStoreBaseUrl = 'http://127.0.0.1:1';
    p.state.initState();
    await until(() => p.tracker.get().state === 'failed', 'the failed upload', GENEROUS_MS);
    const complete = asStored(p.state.dataModel!);
    const withoutHeight = () =>
      p.sim.update((s) => (s.health.points = s.health.points.filter((pt) => pt.type !== 'HEIGHT')));
    withoutHeight();
    leaveAndComeBack(p.sim);
    await until(() => p.dialogs.length === 1, 'the missing-data dialog', GENEROUS_MS);
    expect(p.tracker.get().state).toBe('failed');

    p.platform.settings.remoteStoreBaseUrl = origin;
    p.tracker.retryNow();
    await until(() => p.tracker.get().state === 'saved', 'the saved record', GENEROUS_MS);
    expect(Object.values((await dailyData(p.uid))!)).toEqual([complete]);

    // the day's record is stored: another pass with missing figures has nothing to send
    p.dialogs[0].close();
    leaveAndComeBack(p.sim);
    await until(() => p.dialogs.length === 1, 'the second missing-data dialog', GENEROUS_MS);
    const sent = p.requests.length;
    await settle(30);
    expect(p.tracker.get()).toEqual({ state: 'notUploaded' });
    p.tracker.retryNow();
    await settle(10);
    expect(p.requests).toHaveLength(sent);
  });

  it("a retry after a change of account never sends the record into the other participant's data", async () => {
    const p = await signedIn();
    const origin = p.platform.settings.remoteStoreBaseUrl;
    p.platform.settings.remoteStoreBaseUrl = 'http://127.0.0.1:1';
    p.state.initState();
    await until(() => p.requests.length === 3, 'the automatic retries', GENEROUS_MS);
    p.state.dispose();
    await p.platform.auth.signOut();
    const other = await signInSimAccount(p.platform, MEHMET);
    p.platform.settings.remoteStoreBaseUrl = origin;
    const seen = p.outcomes.length;
    p.tracker.retryNow();
    await until(() => p.outcomes.length >= seen + 2, 'the refused retry', GENEROUS_MS);
    expect(p.tracker.get()).toEqual({
      state: 'failed',
      reason: 'The record was collected for another participant',
    });
    expect(p.requests).toHaveLength(3);
    expect(await dailyData(other.uid)).toBeNull();
  });

  it('waits for the usage rows of its pass before it sends the record', async () => {
    const p = await signedIn();
    p.sim.hold('usage.queryUsage');
    p.state.initState();
    await until(() => !p.state.isLoading, 'the pass', GENEROUS_MS);
    await settle(10);
    expect(p.requests).toEqual([]);
    p.sim.release('usage.queryUsage');
    await until(() => p.saves() === 1, 'the upload', GENEROUS_MS);
    const [stored] = Object.values((await dailyData(p.uid))!) as { infoAppUse: unknown[] }[];
    expect(stored.infoAppUse).toHaveLength(8);
  });
});
