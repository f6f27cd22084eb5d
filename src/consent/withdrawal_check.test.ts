import { startTestServer, type TestServer } from '../../server/test_server';
import { assetTexts } from '../platform/common/asset_texts';
import { CONSENT_FILE } from '../study/shipped_study';
import { GENEROUS_MS, until } from '../test_support/until';
import { consentPhone, STORE_DOWN } from './consent_test_support';
import { _WithdrawalCheckState, type WithdrawalPhase } from './withdrawal_check';

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(() => store.close());
beforeEach(async () => {
  await fetch(`${store.base}/.json?auth=${store.secret}`, { method: 'DELETE' });
});

const shippedVersion = (JSON.parse(assetTexts[CONSENT_FILE]) as { version: string }).version;

test.each<[string, 'none' | 'withdrawal' | 'erasure', 'up' | 'down', boolean, WithdrawalPhase]>([
  ['a participant who never left', 'none', 'up', false, 'participating'],
  ['an account that left keeping its data', 'withdrawal', 'up', true, 'withdrawn'],
  ['an account whose data were erased', 'erasure', 'up', false, 'erased'],
  ['the store out of reach, consented on this phone', 'none', 'down', true, 'participating'],
  ['the store out of reach, not consented here', 'none', 'down', false, 'unknown'],
])('at sign-in, %s', async (_name, left, reach, consented, phase) => {
  const phone = consentPhone(store.base);
  const uid = await phone.signIn();
  if (consented) {
    Object.assign(phone.prefs.data, {
      consentUid: uid,
      consentVersion: shippedVersion,
      consentTime: '2026-12-20T10:00:00.000Z',
    });
  }
  const seed: Record<string, unknown> = {
    withdrawal: { [`Data/${uid}/withdrawal`]: { time: '2026-12-20T10:00:00.000Z' } },
    erasure: { [`Erased/${uid}`]: { serverTime: 1 } },
    none: {},
  }[left];
  if (left !== 'none') {
    await fetch(`${store.base}/.json?auth=${store.secret}`, {
      method: 'PATCH',
      body: JSON.stringify(seed),
    });
  }
  const services = phone.run(reach === 'down' ? { storeUrl: STORE_DOWN } : {});
  const state = new _WithdrawalCheckState(services, phone.navigation);
  state.attach(() => {});
  state.initState();
  await until(() => state.phase !== 'checking', 'the check', GENEROUS_MS);
  expect(state.phase).toBe(phase);
});
