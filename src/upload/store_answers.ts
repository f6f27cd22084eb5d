import type { AuthUser } from '../platform/cloud_auth';
import type { HttpPort } from '../platform/http';

/** How many times a result the store refuses for good is sent before it is no longer sent. */
export const MAX_REFUSALS = 3;

/**
 * What a store answer means for a result: accepted; refused for good (a 4xx other than a time-out
 * or rate limit: sending the same again cannot help); or worth trying again (5xx, 408, 429).
 */
export type StoreVerdict = 'accepted' | 'refused' | 'retry';

export function verdictOf(status: number): StoreVerdict {
  if (status >= 200 && status < 300) return 'accepted';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/** A send that did not get through: a transport error or an answer worth trying again. */
export class SendFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendFailed';
  }
}

export interface PutAnswer {
  verdict: 'accepted' | 'refused';
  status: number;
  body: string;
}

/**
 * PUTs the body with the user's ID token. A 401 is tried once more with a freshly issued token
 * before it counts as a refusal. Rejects with SendFailed on a transport error, a 5xx and the like.
 */
export async function putWithToken(
  http: HttpPort,
  user: AuthUser,
  url: (auth: string) => string,
  body: string,
): Promise<PutAnswer> {
  let fresh = false;
  for (;;) {
    const token = await user.getIdToken(fresh);
    let answer;
    try {
      answer = await http.request({
        method: 'PUT',
        url: url(`?auth=${encodeURIComponent(token)}`),
        body,
      });
    } catch (e) {
      throw new SendFailed(
        `The record could not be sent: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
    if (answer.status === 401 && !fresh) {
      fresh = true;
      continue;
    }
    const verdict = verdictOf(answer.status);
    if (verdict === 'retry') {
      throw new SendFailed(`The store did not take the record (HTTP ${answer.status})`);
    }
    return { verdict, status: answer.status, body: answer.body };
  }
}
