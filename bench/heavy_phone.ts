/**
 * The heavy phone the benchmarks measure with: 500 installed apps, 160 of them used yesterday
 * (a daily record of about 69 KB of JSON).
 */
export const HEAVY_INSTALLED_APPS = 500;
export const HEAVY_USED_APPS = 160;
