import type { Response } from 'playwright-core';
import { openSimulator, type Simulator } from './harness';

describe('the web app over the wire', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator();
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('fetches the animation player once the splash shows it, and a reload revalidates the app', async () => {
    const responses: Response[] = [];
    sim.page.on('response', (r) => responses.push(r));
    const player = sim.page.waitForResponse((r) => /\/lottie[^/]*\.js$/.test(r.url()));
    await sim.reload();
    await sim.page.getByTestId('splash-screen').waitFor();
    expect((await player).status()).toBe(200);
    expect(await (await player).headerValue('content-encoding')).toBe('br');

    const first = responses.find((r) => /\/index-[^/]*\.js$/.test(r.url()));
    expect(first).toBeDefined();
    expect(await first!.headerValue('etag')).toBeTruthy();

    responses.length = 0;
    await sim.reload();
    await sim.page.getByTestId('phone-frame').waitFor();
    const again = responses.find((r) => /\/index-[^/]*\.js$/.test(r.url()));
    expect(again?.status()).toBe(304);
  });
});
