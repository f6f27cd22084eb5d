/** The running system and the toolkit binding. */
export type OperatingSystem = 'android' | 'ios' | 'web';

export interface SystemPort {
  readonly os: OperatingSystem;
  /** Makes platform services callable before any screen exists. */
  ensureInitialized(): void;
  /** The platform's pseudo-random source: a number from 0 up to, but not including, 1. */
  random(): number;
  /** Bytes from the platform's cryptographic random source. */
  randomBytes(count: number): Uint8Array;
}
