/** The preference keys kept on the phone. */
export const PrefKeys = {
  isLogin: 'isLogin',
  age: 'age',
  gender: 'gender',
  time: 'time',
  dataID: 'dataID',
  /** survey results the store has not accepted yet (JSON list) */
  pendingSurveyData: 'pendingSurveyData',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
