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
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
