import type { ConsolePort } from '../console';

/** Console lines go to the engine's console, which the phone's log collects. */
export function nativeConsole(): ConsolePort {
  return {
    log(line) {
      console.log(line);
    },
    reportUncaught(error) {
      console.error(
        `Unhandled error: ${error instanceof Error ? (error.stack ?? String(error)) : String(error)}`,
      );
    },
  } satisfies ConsolePort;
}
