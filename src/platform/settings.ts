/** Build settings: constants of a build. */
export interface BuildSettings {
  /** REST root of the remote store, scheme and host, no trailing slash */
  remoteStoreBaseUrl: string;
  /** the contact page opened from the login and home screens */
  contactPageUrl: string;
  /** base address of the Google People API, no trailing slash */
  peopleApiBaseUrl: string;
  /** prefix of the Google OAuth scope identifiers, e.g. "https://www.googleapis.com" */
  scopePrefix: string;
  /** base address of the identity service (Identity Toolkit and Secure Token forms), no trailing slash */
  identityBaseUrl: string;
  /** Firebase Web API key passed as "key" to the identity service */
  apiKey: string;
  /**
   * the local hour (0 to 23) from which the daily background task makes the day's pass, once
   * yesterday's figures have settled on the phone
   */
  settledHour: number;
}
