import { startTestServer, type TestServer } from '../../server/test_server';
import { signInSimAccount } from '../platform/sim/sim_auth';
import type { SimState } from '../platform/sim/sim_phone';
import type { AppServices } from '../services/app_services';
import { AYSE, collectionPhone, settle, storeGet } from '../test_support/collection_phone';
import { GENEROUS_MS, until } from '../test_support/until';
import { collectionWithoutScreen, DailyCollection, type UsageRead } from './daily_collection';

let backend: TestServer;
beforeAll(async () => {
  backend = await startTestServer();
});
afterAll(() => backend.close());

/** A signed-in phone whose provider has checked its answers without asking, as the background task does. */
async function checkedPhone(scenario: Partial<SimState> = {}, data?: 'noHeight') {
  const p = collectionPhone(backend.base, { scenario, data });
  const { uid } = await signInSimAccount(p.platform, AYSE);
  const provider = p.services.provider.get();
  await provider.getAuthorizationAppUsage();
  await provider.checkAuthorizationHealth();
  return { ...p, uid };
}

/** A collection that tells what its usage reads found. */
function reportingCollection(services: AppServices) {
  const reads: UsageRead[] = [];
  const collection = new DailyCollection(services, {
    context: { readProvider: () => services.provider.get() },
    startUsageRead: (read) => void read().then((found) => reads.push(found)),
  });
  return { collection, reads };
}

describe('a pass of the daily collection', () => {
  it('hands a complete record to the upload and reports the upload’s outcome', async () => {
    const p = await checkedPhone();
    const { collection, reads } = reportingCollection(p.services);
    const outcome = await collection.collect();
    if (outcome.kind !== 'uploadStarted') throw new Error(`not uploaded: ${outcome.kind}`);
    expect(await outcome.upload).toEqual({ state: 'saved' });
    expect(reads).toEqual(['read']);
    const key = p.prefs.data.dataID as string;
    expect(await storeGet(backend, `/Data/${p.uid}/dailyData/${key}`)).toEqual(
      JSON.parse(outcome.record.toJsonText()),
    );
    expect(outcome.record.infoAppUse).toHaveLength(8);
  });

  it('reports missing body figures and sends nothing', async () => {
    const p = await checkedPhone({}, 'noHeight');
    const outcome = await collectionWithoutScreen(p.services).collect();
    expect(outcome).toMatchObject({ kind: 'incomplete', record: { height: 'null' } });
    await settle(10);
    expect(p.tracker.get()).toEqual({ state: 'notUploaded' });
    expect(p.prefs.data.dataID).toBeUndefined();
  });

  it('asks for nothing and shows nothing when the permissions are missing', async () => {
    const p = await checkedPhone({
      usageAccess: false,
      usageAccessSettings: 'ask',
      healthAuthorization: 'ask',
    });
    const { collection, reads } = reportingCollection(p.services);
    const outcome = await collection.collect();
    await until(() => reads.length === 1, 'the usage read', GENEROUS_MS);
    expect(outcome).toMatchObject({
      kind: 'incomplete',
      record: { height: 'null', weight: 'null' },
    });
    expect(reads).toEqual(['noUsageAccess']);
    expect(p.sim.state.prompts).toEqual([]);
    expect(p.sim.state.outside).toBeNull();
  });

  it('ends as failed when its screen is gone, before anything is sent', async () => {
    const p = await checkedPhone();
    const gone = new Error('The collection screen is no longer shown');
    const collection = new DailyCollection(p.services, {
      context: {
        readProvider: () => {
          throw gone;
        },
      },
      startUsageRead: (read) => void read(),
    });
    expect(await collection.collect()).toEqual({ kind: 'failed', error: gone });
    await settle(10);
    expect(p.tracker.get()).toEqual({ state: 'idle' });
    expect(p.prefs.data.dataID).toBeUndefined();
    // the usage read met the same end; its error went to the console
    expect(p.sim.state.consoleLines).toEqual([expect.stringContaining(gone.message)]);
  });
});
