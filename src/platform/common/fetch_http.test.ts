import { fetchHttp } from './fetch_http';

const realDecoder = globalThis.TextDecoder;

/** The phone's TextDecoder: UTF-8 only, any other label is refused. */
class PhoneTextDecoder {
  private readonly inner = new realDecoder('utf-8');
  constructor(label = 'utf-8') {
    if (!['utf-8', 'utf8', 'unicode-1-1-utf-8'].includes(label.toLowerCase())) {
      throw new RangeError(`Unknown encoding: ${label}`);
    }
  }
  decode(bytes: Uint8Array): string {
    return this.inner.decode(bytes);
  }
}

beforeEach(() => {
  globalThis.TextDecoder = PhoneTextDecoder as unknown as typeof TextDecoder;
});
afterEach(() => {
  globalThis.TextDecoder = realDecoder;
});

test.each([
  ['no content type', undefined],
  ['JSON without a charset', 'application/json'],
  ['JSON in UTF-8', 'application/json; charset=utf-8'],
  ['a page labelled latin1', 'text/html; charset=ISO-8859-1'],
])('an answer with %s is read as UTF-8', async (_, contentType) => {
  const text = '{"ad":"Çağlar Öztürk","şehir":"İğdır","emoji":"🙂"}';
  const fetchImpl = async () =>
    new Response(new TextEncoder().encode(text), {
      status: 200,
      headers: contentType ? { 'Content-Type': contentType } : {},
    });
  const res = await fetchHttp(fetchImpl as typeof fetch).request({ method: 'GET', url: 'x' });
  expect(res.body).toBe(text);
});
