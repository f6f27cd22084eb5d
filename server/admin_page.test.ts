import { startTestServer, type TestServer } from './test_server';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  const record = (saveTime: string, steps: string) => ({
    age: '28',
    stepsTotal: steps,
    body_mass_index: '22.1',
    energyBurned: '310.5',
    gender: 'Kadın',
    height: '1.68',
    phoneModel: '<script>alert("x")</script>',
    saveTime,
    weight: '62.0',
    infoAppUse: [{ appName: 'maps', appUseTime: '0:12:00.000000' }],
    appsCategory: [{ appName: 'Haritalar & Yol', category: 'maps' }],
  });
  const tree = {
    Data: {
      participantA: {
        dailyData: {
          k2: record('2024-05-02T09:00:00.000', '4321'),
          k1: record('2024-05-01T08:30:00.000', '1234'),
        },
        surveyData: {
          s1: {
            surveyData: [
              { soruID: '1', soru: 'Günde kaç saat "uyursunuz"?', answer: "7-8 saat <'>" },
            ],
          },
        },
      },
    },
  };
  await fetch(`${t.base}/.json?auth=${t.secret}`, { method: 'PUT', body: JSON.stringify(tree) });
});
afterAll(() => t.close());

test('shows each participant’s records by day and survey results, with stored text escaped', async () => {
  const res = await fetch(`${t.base}/__admin?auth=${t.secret}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  const html = await res.text();
  expect(html).toContain('participantA');
  expect(html.indexOf('2024-05-01')).toBeLessThan(html.indexOf('2024-05-02'));
  expect(html.indexOf('1234')).toBeLessThan(html.indexOf('4321'));
  expect(html).not.toContain('<script>');
  expect(html).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;');
  expect(html).toContain('Haritalar &#38; Yol');
  expect(html).toContain('Günde kaç saat &#34;uyursunuz&#34;?');
  expect(html).toContain('7-8 saat &#60;&#39;&#62;');
});

test.each<[string, () => Promise<Response>, number, boolean]>([
  ['a wrong secret in the address', () => fetch(`${t.base}/__admin?auth=wrong`), 401, false],
  [
    'a participant token',
    () => fetch(`${t.base}/__admin?auth=${t.idToken('participantA')}`),
    401,
    false,
  ],
  ['no secret: the form', () => fetch(`${t.base}/__admin`), 200, false],
  [
    'a wrong secret in the form',
    () =>
      fetch(`${t.base}/__admin`, {
        method: 'POST',
        body: new URLSearchParams({ secret: 'wrong' }),
      }),
    401,
    false,
  ],
  [
    'the secret in the form',
    () =>
      fetch(`${t.base}/__admin`, {
        method: 'POST',
        body: new URLSearchParams({ secret: t.secret }),
      }),
    200,
    true,
  ],
])('%s', async (_name, request, status, showsData) => {
  const res = await request();
  expect(res.status).toBe(status);
  const html = await res.text();
  expect(html.includes('participantA')).toBe(showsData);
  if (!showsData) expect(html).toContain('name="secret"');
});
