import type { AuthUser } from '../platform/cloud_auth';
import type { HttpRequest } from '../platform/http';
import type { Platform } from '../platform/types';
import { SendFailed, verdictOf } from './store_answers';

export type StoreClientPorts = Pick<Platform, 'http' | 'settings'>;

/**
 * The store's own time of a write, beside the phone's: the store puts its clock's milliseconds
 * in place of this value, and its rules accept no other.
 */
export const SERVER_TIME = { '.sv': 'timestamp' } as const;

/** An answer of the store that settles a request: it was accepted, or refused for good. */
export interface StoreAnswer {
  verdict: 'accepted' | 'refused';
  status: number;
  body: string;
}

/**
 * The one client for every request the phone makes to the store: daily records, survey results,
 * consents and the withdrawal, each into the signed-in participant's own subtree
 * (`Data/<uid>/<path>.json`), and the read of the study document every participant shares. Each
 * goes with the participant's ID token; a 401 is tried once more with a freshly issued token
 * before it counts. What an answer means is decided in store_answers.ts: a
 * transport error or an answer worth trying again rejects with SendFailed, any other answer is
 * given back as accepted or refused.
 */
export class StoreClient {
  constructor(private readonly ports: StoreClientPorts) {}

  put(user: AuthUser, path: string, body: string): Promise<StoreAnswer> {
    return this.request(user, 'PUT', own(user, path), body);
  }

  /** Reads `Data/<uid>/<path>`; `query` adds the REST interface's parameters (`shallow=true`, …). */
  get(user: AuthUser, path: string, query = ''): Promise<StoreAnswer> {
    return this.request(user, 'GET', own(user, path), undefined, query);
  }

  /** Reads a node every signed-in participant may read, by its path from the root (`Study`). */
  getShared(user: AuthUser, path: string): Promise<StoreAnswer> {
    return this.request(user, 'GET', path);
  }

  /**
   * Erases the participant: `Data/<uid>` goes in one update with the erasure record
   * `Erased/<uid>` (the store's time), which the store keeps outside the data so that it refuses
   * every later write for the participant.
   */
  erase(user: AuthUser): Promise<StoreAnswer> {
    const update = {
      [`Data/${user.uid}`]: null,
      [`Erased/${user.uid}`]: { serverTime: SERVER_TIME },
    };
    return this.request(user, 'PATCH', '', JSON.stringify(update));
  }

  /** The participant's erasure record (the text "null" when there is none). */
  erasure(user: AuthUser): Promise<StoreAnswer> {
    return this.request(user, 'GET', `Erased/${user.uid}`);
  }

  /** A request at `location`, a path from the store's root (the empty path: the root itself). */
  private async request(
    user: AuthUser,
    method: HttpRequest['method'],
    location: string,
    body?: string,
    query = '',
  ): Promise<StoreAnswer> {
    let fresh = false;
    for (;;) {
      const token = await idToken(user, fresh);
      // The base is read at every request: it is a setting, not a part of the client.
      const url =
        `${this.ports.settings.remoteStoreBaseUrl}/${location}.json?` +
        `${query === '' ? '' : `${query}&`}auth=${encodeURIComponent(token)}`;
      let answer;
      try {
        answer = await this.ports.http.request(
          body === undefined ? { method, url } : { method, url, body },
        );
      } catch (e) {
        throw new SendFailed(`The store could not be reached: ${messageOf(e)}`);
      }
      if (answer.status === 401 && !fresh) {
        fresh = true;
        continue;
      }
      const verdict = verdictOf(answer.status);
      if (verdict === 'retry') {
        throw new SendFailed(`The store did not take the request (HTTP ${answer.status})`);
      }
      return { verdict, status: answer.status, body: answer.body };
    }
  }
}

/** The location of `path` in the participant's own subtree. */
const own = (user: AuthUser, path: string) => `Data/${user.uid}${path === '' ? '' : `/${path}`}`;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The participant's ID token; one that cannot be had now (offline at its renewal) is a send that did not get through. */
async function idToken(user: AuthUser, fresh: boolean): Promise<string> {
  try {
    return await user.getIdToken(fresh);
  } catch (e) {
    throw new SendFailed(`No ID token could be had: ${messageOf(e)}`);
  }
}
