/** How many times a write the store refuses for good is sent before it is no longer sent. */
export const MAX_REFUSALS = 3;

/**
 * What a store answer means for a write: accepted; refused for good (a 4xx other than a time-out
 * or rate limit: sending the same again cannot help); or worth trying again (5xx, 408, 429).
 */
export type StoreVerdict = 'accepted' | 'refused' | 'retry';

export function verdictOf(status: number): StoreVerdict {
  if (status >= 200 && status < 300) return 'accepted';
  if (status >= 400 && status < 500 && status !== 408 && status !== 429) return 'refused';
  return 'retry';
}

/**
 * A write that did not get through: a transport error, an answer worth trying again, or a write
 * that could not be sent at all (nobody signed in, collected for another participant, …).
 */
export class SendFailed extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SendFailed';
  }
}
