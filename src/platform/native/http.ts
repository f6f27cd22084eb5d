import { fetchHttp } from '../common/fetch_http';
import type { HttpPort } from '../http';

/**
 * HTTP through React Native's fetch. Its polyfill turns `cache: 'no-store'` into an extra "_="
 * query parameter on GET requests, which would change the query texts the app sends, so the
 * option is left out here; the answers of the store and the People API are not cacheable anyway.
 */
export function nativeHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return fetchHttp((input, init) => {
    const rest = { ...init };
    delete rest.cache;
    return fetchImpl(input, rest);
  }) satisfies HttpPort;
}
