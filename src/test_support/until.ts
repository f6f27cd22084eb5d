/**
 * Waits until `condition` holds, polling every few milliseconds. Every caller names what it waits
 * for and gives its own timeout: real HTTP against the local backend and a busy CI machine make
 * short defaults flaky, so pick a generous one (seconds, not milliseconds). On timeout it throws,
 * never gives up silently.
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs: number,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A timeout for waits on the local backend that no busy machine should reach. */
export const GENEROUS_MS = 30_000;
