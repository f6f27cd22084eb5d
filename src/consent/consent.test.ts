import { startTestServer, type TestServer } from '../../server/test_server';
import { assetTexts } from '../platform/common/asset_texts';
import { consentNeeded, hasCurrentConsent, recordConsent, type StoredConsent } from './consent';
import { _ConsentPageState, CONSENT_NOT_RECORDED } from './consent_page';
import { CONSENT_FILE } from '../study/shipped_study';
import { collectionTimesFact, loadConsentText, parseConsentText } from './consent_text';
import { GENEROUS_MS, until } from '../test_support/until';
import { consentAssets, consentPhone, STORE_DOWN } from './consent_test_support';
import { publishableStudy } from '../study/study_test_support';

// real HTTP to a local server and file reads: slow on a busy machine, never a failure
jest.setTimeout(60_000);

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(() => store.close());
beforeEach(async () => {
  await fetch(`${store.base}/Data.json?auth=${store.secret}`, { method: 'DELETE' });
});

async function stored(path: string): Promise<unknown> {
  return (await fetch(`${store.base}/Data/${path}.json?auth=${store.secret}`)).json();
}

describe('whether the participant is asked for consent', () => {
  const given: StoredConsent = { uid: 'u1', version: '1', time: '2026-12-20T10:00:00.000Z' };
  it.each<[string, StoredConsent | null, string, string, boolean]>([
    ['nothing accepted on this phone', null, 'u1', '1', true],
    ['accepted by another participant on this phone', given, 'u2', '1', true],
    ['accepted for an earlier version of the text', given, 'u1', '2', true],
    ['accepted for this version', given, 'u1', '1', false],
  ])('%s', (_, consent, uid, version, asked) => {
    expect(consentNeeded(consent, uid, version)).toBe(asked);
  });
});

describe('the consent file', () => {
  it('ships a version, a title and its sections', () => {
    const text = parseConsentText(assetTexts[CONSENT_FILE]);
    expect(text.version).toMatch(/\S/);
    expect(text.sections.map((s) => s.heading)).toContain('Hangi veriler toplanır?');
  });

  it.each([
    ['no version', { title: 'T', sections: [{ heading: 'H', text: 'x' }] }],
    ['an empty version', { version: ' ', title: 'T', sections: [{ heading: 'H', text: 'x' }] }],
    ['no sections', { version: '1', title: 'T', sections: [] }],
    ['a section without text', { version: '1', title: 'T', sections: [{ heading: 'H' }] }],
  ])('is refused with %s', (_, content) => {
    expect(() => parseConsentText(JSON.stringify(content))).toThrow(TypeError);
  });
});

describe('what the consent says of this build', () => {
  it.each([
    ['with the daily background collection', true],
    ['without it', false],
  ])(
    'names the background collection and its health reads only in the build %s',
    (_, background) => {
      const text = collectionTimesFact(background).text;
      expect(text).toContain('uygulamayı');
      expect(text.includes('arka planda')).toBe(background);
      expect(text.includes('Health Connect')).toBe(background);
    },
  );
});

describe('recording a consent', () => {
  it('puts the record in the participant subtree and then on the phone; a new version asks again', async () => {
    const phone = consentPhone(store.base);
    const uid = await phone.signIn();
    const services = phone.run();
    const version = (await loadConsentText(services.platform.assets)).version;
    expect(await hasCurrentConsent(services)).toBe(false);

    const consent = await recordConsent(services, version);

    const records = Object.entries((await stored(`${uid}/consent`)) as Record<string, unknown>);
    expect(records).toHaveLength(1);
    expect(records[0][0]).toHaveLength(20);
    expect(records[0][1]).toEqual({ version, time: consent.time, serverTime: expect.any(Number) });
    expect(consent.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // on the phone's storage once it resolves
    expect(phone.prefs.data).toMatchObject({
      consentVersion: version,
      consentUid: uid,
      consentTime: consent.time,
    });
    expect(await hasCurrentConsent(phone.run())).toBe(true);
    expect(await hasCurrentConsent(phone.run({ assets: consentAssets(`${version}-new`) }))).toBe(
      false,
    );
  });

  it('with the store down, keeps nothing on the phone and the page says so', async () => {
    const phone = consentPhone(store.base);
    await phone.signIn();
    const services = phone.run({ storeUrl: STORE_DOWN });
    const state = new _ConsentPageState(services, phone.navigation);
    state.attach(() => {});
    state.initState();
    await until(() => state.phase === 'asking', 'the page to ask', GENEROUS_MS);

    await state.accept();

    expect(state.phase).toBe('asking');
    expect(state.error).toBe(CONSENT_NOT_RECORDED);
    expect(Object.keys(phone.prefs.data).filter((k) => k.startsWith('consent'))).toEqual([]);
    expect(await hasCurrentConsent(services)).toBe(false);
  });
});

describe('the consent page', () => {
  it('lets a participant who accepted this version through without asking', async () => {
    const phone = consentPhone(store.base);
    await phone.signIn();
    const services = phone.run();
    await recordConsent(services, (await loadConsentText(services.platform.assets)).version);
    const state = new _ConsentPageState(phone.run(), phone.navigation);
    state.attach(() => {});
    state.initState();
    await until(() => state.phase !== 'checking', 'the check', GENEROUS_MS);
    expect(state.phase).toBe('accepted');
  });

  it('on "Kabul etmiyorum" signs out, sends nothing and forgets what sign-in kept', async () => {
    const phone = consentPhone(store.base, { isLogin: true, age: '30', gender: 'Kadın' });
    const uid = await phone.signIn();
    const services = phone.run();
    const state = new _ConsentPageState(services, phone.navigation);
    state.attach(() => {});
    state.initState();
    await until(() => state.phase === 'asking', 'the page to ask', GENEROUS_MS);

    await state.decline();

    expect(services.platform.auth.currentUser()).toBeNull();
    expect(phone.navigation.replaced).toEqual(['LeftStudy']);
    expect(await stored(uid)).toBeNull();
    await until(
      () => !('age' in phone.prefs.data) && !('gender' in phone.prefs.data),
      'sign-in’s values forgotten',
      GENEROUS_MS,
    );
    expect(phone.prefs.data).toEqual({ isLogin: true });
  });

  it('asks again at once when a study with a new consent version comes into force while it is shown, and records that version', async () => {
    const phone = consentPhone(store.base);
    const uid = await phone.signIn();
    await recordConsent(phone.run(), '2');
    const study = publishableStudy('3');
    study.institution = 'Ornek Araştırma Enstitüsü';
    await fetch(`${store.base}/Study.json?auth=${store.secret}`, {
      method: 'PUT',
      body: JSON.stringify(study),
    });
    try {
      const services = phone.run();
      const state = new _ConsentPageState(services, phone.navigation);
      state.attach(() => {});
      state.initState();
      await until(() => state.phase === 'accepted', 'the check', GENEROUS_MS);
      expect(await hasCurrentConsent(services)).toBe(true);

      await services.study.refresh(services.platform.auth.currentUser()!);
      await until(() => state.phase === 'asking', 'the page to ask again', GENEROUS_MS);
      expect(state.text?.version).toBe('3');
      expect(state.facts).toContainEqual({
        heading: 'Araştırmayı yürüten kurum',
        text: 'Ornek Araştırma Enstitüsü',
      });
      expect(await hasCurrentConsent(services)).toBe(false);

      await state.accept();
      expect(state.phase).toBe('accepted');
      const records = Object.values((await stored(`${uid}/consent`)) as Record<string, unknown>);
      expect(records).toEqual([
        expect.objectContaining({ version: '2' }),
        expect.objectContaining({ version: '3' }),
      ]);
      state.dispose();
    } finally {
      await fetch(`${store.base}/Study.json?auth=${store.secret}`, { method: 'DELETE' });
    }
  });
});
