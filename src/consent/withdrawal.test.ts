import { startTestServer, type TestServer } from '../../server/test_server';
import { consentPhone, STORE_DOWN } from './consent_test_support';
import { _LeaveStudyState } from './leave_study';
import { leaveStudy, WITHDRAWAL_FAILED, WithdrawalFailed } from './withdrawal';
import { encodeJson } from '../model/data_model';
import { record } from '../pages/quiz_test_support';
import { GENEROUS_MS, until } from '../test_support/until';

// real HTTP to a local server and file reads: slow on a busy machine, never a failure
jest.setTimeout(60_000);

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(() => store.close());
beforeEach(async () => {
  await fetch(`${store.base}/.json?auth=${store.secret}`, { method: 'DELETE' });
});

const PREFS = {
  isLogin: true,
  age: '30',
  gender: 'Kadın',
  time: '20/12/2026',
  dataID: '-P9HvgTCWDXx4OG9QyEd',
  consentUid: 'x',
  consentVersion: '1',
  consentTime: '2026-12-20T10:00:00.000Z',
};
const DAILY = { stepsTotal: '6081' };

async function stored(path: string): Promise<unknown> {
  return (await fetch(`${store.base}/Data/${path}.json?auth=${store.secret}`)).json();
}

/** A signed-in participant with a day's record in the store and the usual preferences. */
async function participant() {
  const phone = consentPhone(store.base, PREFS);
  const uid = await phone.signIn();
  phone.sim.state.backgroundTaskRegistered = true;
  await fetch(`${store.base}/Data/${uid}/dailyData/${PREFS.dataID}.json?auth=${store.secret}`, {
    method: 'PUT',
    body: JSON.stringify(DAILY),
  });
  return { ...phone, uid };
}

describe('leaving the study', () => {
  it('and keeping the data: a withdrawal record beside the data, then nothing on the phone', async () => {
    const { run, prefs, navigation, uid, sim } = await participant();
    const services = run();

    await leaveStudy(services, 'keep', navigation);
    expect(sim.state.backgroundTaskRegistered).toBe(false);

    const subtree = (await stored(uid)) as Record<string, unknown>;
    expect(subtree.dailyData).toEqual({ [PREFS.dataID]: DAILY });
    expect(subtree.withdrawal).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      serverTime: expect.any(Number),
    });
    expect(prefs.data).toEqual({});
    expect(services.platform.auth.currentUser()).toBeNull();
    expect(navigation.replaced).toEqual(['LeftStudy']);
  });

  it('and erasing the data: the whole subtree goes, then nothing on the phone', async () => {
    const { run, prefs, navigation, uid, sim } = await participant();
    const services = run();

    await leaveStudy(services, 'erase', navigation);
    expect(sim.state.backgroundTaskRegistered).toBe(false);

    expect(await stored(uid)).toBeNull();
    const erasure = await fetch(`${store.base}/Erased/${uid}.json?auth=${store.secret}`);
    expect(await erasure.json()).toEqual({ serverTime: expect.any(Number) });
    expect(prefs.data).toEqual({});
    expect(services.platform.auth.currentUser()).toBeNull();
    expect(navigation.replaced).toEqual(['LeftStudy']);
  });

  it('and erasing while a record is on its way: the erasure waits for it, so nothing is written after it', async () => {
    const { run, navigation, uid, sim } = await participant();
    const services = run();
    const key = services.nextRecordKey();
    await services.outbox.keepRecord({
      day: '21/12/2026',
      key,
      uid,
      body: encodeJson(record().toJson()),
    });
    sim.hold('http.request');
    const sending = services.outbox.flush();
    const leaving = leaveStudy(services, 'erase', navigation);
    // the record's PUT is held on its way; the erasure has not been sent
    await until(() => sim.waiting('http.request') === 1, 'the record on its way', GENEROUS_MS);
    await new Promise((r) => setTimeout(r, 200));
    expect(sim.waiting('http.request')).toBe(1);
    sim.release('http.request');
    await Promise.all([sending, leaving]);
    expect(await stored(uid)).toBeNull();
    expect(navigation.replaced).toEqual(['LeftStudy']);
  });

  it.each(['keep', 'erase'] as const)(
    'with the store down (%s): nothing changes on the phone and the dialog says so',
    async (mode) => {
      const { run, prefs, navigation, uid, sim } = await participant();
      const services = run({ storeUrl: STORE_DOWN });
      await expect(leaveStudy(services, mode, navigation)).rejects.toBeInstanceOf(WithdrawalFailed);

      const closed: string[] = [];
      const state = new _LeaveStudyState(services, navigation, () => closed.push('closed'));
      state.attach(() => {});
      await state.leave(mode);

      expect(state.error).toBe(WITHDRAWAL_FAILED);
      expect(closed).toEqual([]);
      expect(prefs.data).toEqual(PREFS);
      expect(services.platform.auth.currentUser()?.uid).toBe(uid);
      expect(navigation.replaced).toEqual([]);
      expect(sim.state.backgroundTaskRegistered).toBe(true);
      expect(((await stored(uid)) as Record<string, unknown>).dailyData).toEqual({
        [PREFS.dataID]: DAILY,
      });
    },
  );
});
