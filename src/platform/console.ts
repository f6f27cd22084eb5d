/** Console lines of the app, plain text. */
export interface ConsolePort {
  log(line: string): void;
  /** The default report of an error that ended a routine nobody awaited. */
  reportUncaught(error: unknown): void;
}
