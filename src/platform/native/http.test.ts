import { nativeHttp } from './http';

test('a GET goes out with its query text untouched and no cache option', async () => {
  const fetchImpl = jest.fn(async () => new Response('{"genders":[]}', { status: 200 }));
  const res = await nativeHttp(fetchImpl as unknown as typeof fetch).request({
    method: 'GET',
    url: 'https://people.example/v1/people/me?personFields=genders&key=',
    headers: { Authorization: 'Bearer t' },
  });
  expect(res.body).toBe('{"genders":[]}');
  const [url, init] = fetchImpl.mock.calls[0] as unknown as [string, RequestInit];
  expect(url).toBe('https://people.example/v1/people/me?personFields=genders&key=');
  expect(init).not.toHaveProperty('cache');
  expect(init.headers).toEqual({ Authorization: 'Bearer t' });
});
