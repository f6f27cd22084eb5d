/**
 * The one queue of the app's permission requests. Android shows one permission dialog at a time
 * and answers a second request made while one is on screen as refused, so every request waits
 * until the one before it has been answered (answered or failed alike).
 */
export class PermissionQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(request: () => Promise<T>): Promise<T> {
    const next = this.tail.then(request, request);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
