/** Every key of the app's preferences in the phone's key-value storage starts with this; other users of the storage keep theirs. */
export const PREFS_PREFIX = 'orvanta.prefs.';

/** The preference keys kept on the phone. */
export const PrefKeys = {
  isLogin: 'isLogin',
  age: 'age',
  gender: 'gender',
  time: 'time',
  dataID: 'dataID',
  /** survey results the store has not accepted yet (JSON list) */
  pendingSurveyData: 'pendingSurveyData',
  /** complete daily records the store has not accepted yet (JSON list, oldest day first) */
  pendingDailyData: 'pendingDailyData',
  /** the day key of the last day the background collection ran a pass */
  backgroundDay: 'backgroundDay',
  /** the version of the consent text the participant in `consentUid` accepted */
  consentVersion: 'consentVersion',
  /** when that consent was given (ISO 8601, UTC) */
  consentTime: 'consentTime',
  /** the uid of the participant who gave it */
  consentUid: 'consentUid',
  /** the Health Connect permissions the app has put on Health Connect's screen (JSON list of Android names) */
  healthAsked: 'healthAsked',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
