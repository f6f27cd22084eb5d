/** What the usage-statistics ports reject with on a system that has no usage statistics. */
export class UsageStatsNotAvailableError extends Error {
  constructor() {
    super('Usage statistics are only available on Android');
    this.name = 'UsageStatsNotAvailableError';
  }
}
