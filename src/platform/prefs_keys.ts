/** The five preference keys kept on the phone. */
export const PrefKeys = {
  isLogin: 'isLogin',
  age: 'age',
  gender: 'gender',
  time: 'time',
  dataID: 'dataID',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
