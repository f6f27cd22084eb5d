import { openSimulator, type Simulator } from './harness';

describe('simulator', () => {
  let sim: Simulator;
  beforeAll(async () => {
    sim = await openSimulator();
  });
  afterAll(async () => {
    await sim?.close();
  });

  it('opens the app inside the phone frame beside the control panel', async () => {
    await sim.page.getByTestId('phone-frame').waitFor();
    await sim.page.getByText('Kontrol paneli').waitFor();
    await sim.shown('splash-screen');
    expect(await sim.page.title()).toBe('Kelvane');
  });
});
