import type { Response } from 'playwright-core';
import { E2E_WAIT_MS, openSimulator, type Simulator } from './harness';

describe('the web app over the wire', () => {
  let sim: Simulator;
  const fetched: string[] = [];
  beforeAll(async () => {
    sim = await openSimulator({ googleFitInstalled: true });
    sim.page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('fetches the animation player once the splash shows it, and a reload revalidates the app', async () => {
    const responses: Response[] = [];
    sim.page.on('response', (r) => responses.push(r));
    const player = sim.page.waitForResponse((r) => /\/lottie[^/]*\.js$/.test(r.url()));
    await sim.reload();
    await sim.shown('splash-screen');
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

  it('with Google Fit installed, fetches the pictures of the login screen and none of the error pages', async () => {
    fetched.length = 0;
    await sim.reload();
    await sim.page.getByTestId('login-sign-in').waitFor({ timeout: E2E_WAIT_MS });
    await sim.page.waitForLoadState('networkidle');
    const pictures = fetched.filter((p) => /\.(png|jpg)$/.test(p));
    expect(pictures.some((p) => p.includes('/loginback.'))).toBe(true);
    expect(pictures.filter((p) => /\/(fit_missing|errorPage)\./.test(p))).toEqual([]);
  });
});
