/** Every key of the app's preferences in the phone's key-value storage starts with this; other users of the storage keep theirs. */
export const PREFS_PREFIX = 'orvanta.prefs.';

/**
 * The preference keys kept on the phone. Their texts are what phones hold already and never change;
 * the comment says what each means.
 */
export const PrefKeys = {
  /** survey done: true once this phone has reached the home screen (the first time after the survey) */
  isLogin: 'isLogin',
  /** the signed-in participant's age in years, as text, from the People API after consent; absent without a birth year */
  age: 'age',
  /** the signed-in participant's gender, as text, from the People API after consent; absent without a gender */
  gender: 'gender',
  /** the uid of the participant whose age and gender were read (after consent) */
  profileUid: 'profileUid',
  /** the day key (d/m/y, `dayKey`) of the kept record: the day whose record key `dataID` holds */
  time: 'time',
  /** the day's record key: the key under which that day's record is written to the store */
  dataID: 'dataID',
  /** survey results the store has not accepted yet (JSON list) */
  pendingSurveyData: 'pendingSurveyData',
  /** complete daily records the store has not accepted yet (JSON list, oldest day first) */
  pendingDailyData: 'pendingDailyData',
  /** the day key of the last day the daily background task ran a pass */
  backgroundDay: 'backgroundDay',
  /** the version of the consent text the participant in `consentUid` accepted */
  consentVersion: 'consentVersion',
  /** when that consent was given (ISO 8601, UTC) */
  consentTime: 'consentTime',
  /** the uid of the participant who gave it */
  consentUid: 'consentUid',
  /** the Health Connect permissions the app has put on Health Connect's screen (JSON list of Android names) */
  healthAsked: 'healthAsked',
  /** the last valid study document read from the store (JSON text) */
  study: 'study',
  /** the phone's background state the store last accepted, with the uid it was sent for (JSON) */
  backgroundStateSent: 'backgroundStateSent',
  /** true once the participant answered the page about Android pausing the app when unused */
  pauseAsked: 'pauseAsked',
  /** how often the participant turned down each permission the collection needs since it was last in place (JSON object) */
  permissionRefusals: 'permissionRefusals',
  /** the messaging registration the store last accepted (JSON: uid, token, app version, platform) */
  deviceRegistration: 'deviceRegistration',
} as const;
