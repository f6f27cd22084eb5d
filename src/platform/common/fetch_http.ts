import type { HttpPort, HttpRequest, HttpResponse } from '../http';

/** HTTP through the engine's fetch; a fresh request each time, redirects followed. */
export function fetchHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { ...(req.headers ?? {}) };
      const hasContentType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
      if (req.body !== undefined && !hasContentType) {
        headers['Content-Type'] = 'text/plain; charset=utf-8';
      }
      const res = await fetchImpl(req.url, {
        method: req.method,
        headers,
        body: req.body,
        redirect: 'follow',
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Every service the app talks to answers in UTF-8, and the phone's decoder knows no other.
      const body = new TextDecoder('utf-8').decode(bytes);
      const outHeaders: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        outHeaders[key] = value;
      });
      return { status: res.status, headers: outHeaders, body };
    },
  } satisfies HttpPort;
}
