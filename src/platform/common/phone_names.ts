/** The names by which the phone knows the apps the study works with, and the app's own jobs. */

/** The package name of Google Fit, which the app looks for, opens and shows in the store. */
export const GOOGLE_FIT_PACKAGE = 'com.google.android.apps.fitness';

/** The health store's app (Health Connect), whose store page installs or updates it. */
export const HEALTH_STORE_PACKAGE = 'com.google.android.apps.healthdata';

/** The name under which the daily background collection is registered with the system. */
export const DAILY_COLLECTION_TASK = 'orvanta-daily-collection';
