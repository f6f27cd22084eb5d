import { OrvantaProvider } from '../../provider/provider';
import { createSimPlatform } from '../sim';
import { simPermissions } from '../sim/sim_basics';
import { SimPhone } from '../sim/sim_phone';

const settle = () => new Promise((r) => setTimeout(r, 0));

/** A phone that asks for everything; the prompts are answered by the test. */
function askingPhone() {
  return new SimPhone({ usageAccess: true, healthAuthorization: 'ask' });
}

async function answerNext(sim: SimPhone, kind: string, answer: boolean): Promise<void> {
  await settle();
  expect(sim.state.prompts.map((p) => p.kind)).toEqual([kind]);
  sim.state.prompts[0].resolve(answer);
}

test('the simulated phone refuses a second permission request while one is on screen, as Android does', async () => {
  const sim = askingPhone();
  // two requesters with no queue between them
  const first = simPermissions(sim).requestNotifications();
  await settle();
  await expect(simPermissions(sim).requestActivityRecognition()).resolves.toBe('denied');
  await answerNext(sim, 'notifications', true);
  await expect(first).resolves.toBe('granted');
});

test('the notification request after sign-in no longer costs the activity-recognition answer', async () => {
  const sim = askingPhone();
  const platform = createSimPlatform(sim);
  const provider = new OrvantaProvider(platform);
  const notifications = platform.permissions.requestNotifications();
  const authorization = provider.getAuthorizationHealth();
  await answerNext(sim, 'notifications', false);
  await answerNext(sim, 'activityRecognition', true);
  await answerNext(sim, 'health', true);
  await authorization;
  await expect(notifications).resolves.toBe('denied');
  expect(sim.state.permissions.activityRecognition).toBe('granted');
  expect(provider.healthAuthorized).toBe(true);
});
