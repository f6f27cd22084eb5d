import { startTestServer, type TestServer } from '../../server/test_server';
import { consentPhone, STORE_DOWN } from '../consent/consent_test_support';
import type { StudyDocument } from '../model/study_schema';
import { PrefKeys } from '../platform/prefs_keys';
import { GENEROUS_MS, until } from '../test_support/until';
import { publishableStudy } from './study_test_support';

// real HTTP to a local server: slow on a busy machine, never a failure
jest.setTimeout(60_000);

let store: TestServer;
beforeAll(async () => {
  store = await startTestServer();
});
afterAll(() => store.close());

const publish = (value: unknown) =>
  fetch(`${store.base}/Study.json?auth=${store.secret}`, {
    method: value === null ? 'DELETE' : 'PUT',
    body: value === null ? undefined : JSON.stringify(value),
  });
beforeEach(() => publish(null));

/** A phone whose participant is signed in; each run has services of its own over its storage. */
async function signedInPhone() {
  const phone = consentPhone(store.base);
  await phone.signIn();
  const user = () => phone.run().platform.auth.currentUser()!;
  return { ...phone, user };
}

const versions = (s: StudyDocument) => [s.consent.version, s.survey.version];

describe('the study in force', () => {
  it('is the shipped one while nothing is published, and a published one from its read on, in later runs too', async () => {
    const phone = await signedInPhone();
    const services = phone.run();
    expect(await services.study.refresh(phone.user())).toBe('none');
    expect(versions(await services.study.current())).toEqual(['2', '1']);

    await publish(publishableStudy('3', 'Yeni soru?'));
    const told: StudyDocument[] = [];
    services.study.subscribe((s) => told.push(s));
    expect(await services.study.refresh(phone.user())).toBe('changed');
    expect(told.map(versions)).toEqual([['3', '3']]);
    expect((await services.study.current()).survey.soruData[0].soru).toBe('Yeni soru?');
    expect(await services.study.refresh(phone.user())).toBe('unchanged');
    expect(told).toHaveLength(1);

    // the next run, with the store out of reach, starts from the kept copy
    const later = phone.run({ storeUrl: STORE_DOWN });
    expect(versions(await later.study.current())).toEqual(['3', '3']);
    expect(await later.study.refresh(phone.user())).toBe('unreachable');
    expect(versions(await later.study.current())).toEqual(['3', '3']);
  });

  it.each<[string, unknown, string]>([
    ['an invalid document', { ...publishableStudy('4'), consent: { version: '4' } }, 'invalid'],
    ['a document that is no study at all', 'hello', 'invalid'],
    ['nothing, after a study was published', null, 'none'],
  ])('stays the kept copy when the store holds %s', async (_name, published, outcome) => {
    const phone = await signedInPhone();
    await publish(publishableStudy('3'));
    await phone.run().study.refresh(phone.user());

    await publish(published);
    const services = phone.run();
    const told = jest.fn();
    services.study.subscribe(told);
    expect(await services.study.refresh(phone.user())).toBe(outcome);
    expect(versions(await services.study.current())).toEqual(['3', '3']);
    expect(told).not.toHaveBeenCalled();
    if (outcome === 'invalid') {
      expect(phone.sim.state.consoleLines).toContainEqual(
        expect.stringMatching(
          /^Study: the published study is not valid .*; the study in force stays$/,
        ),
      );
    }
  });

  it('falls back to the shipped study when the kept copy is no longer valid', async () => {
    const phone = await signedInPhone();
    const prefs = await phone.run().prefs.getInstance();
    await prefs.setString(PrefKeys.study, JSON.stringify({ id: 'orvanta' }));
    const fresh = phone.run();
    expect(versions(await fresh.study.current())).toEqual(['2', '1']);
    expect(phone.sim.state.consoleLines).toContain(
      'Study: the kept study is not valid; the shipped study is in force',
    );
  });

  it('is there at once while the read at sign-in is still on its way, and changes when it arrives', async () => {
    const phone = await signedInPhone();
    await publish(publishableStudy('3'));
    const services = phone.run();
    phone.sim.hold('http.request');
    const stop = services.study.start();
    try {
      expect(versions(await services.study.current())).toEqual(['2', '1']);
      expect(services.study.contactPageUrl()).toBe(services.platform.settings.contactPageUrl);
      phone.sim.release('http.request');
      await until(
        async () => (await services.study.current()).consent.version === '3',
        'the published study in force',
        GENEROUS_MS,
      );
    } finally {
      stop();
    }
  });

  it("opens the study's own contact page once the study gives one", async () => {
    const phone = await signedInPhone();
    const study = publishableStudy('3');
    await publish({ ...study, contact: { ...study.contact, url: 'https://ornek.edu.tr/orvanta' } });
    const services = phone.run();
    await services.study.refresh(phone.user());
    expect(services.study.contactPageUrl()).toBe('https://ornek.edu.tr/orvanta');
  });
});
