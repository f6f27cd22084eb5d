import { googleWebClientId, nativeSettings } from './settings';

const complete = {
  remoteStoreBaseUrl: 'https://study.firebaseio.com',
  contactPageUrl: 'https://study.example/contact',
  peopleApiBaseUrl: 'https://people.googleapis.com',
  scopePrefix: 'https://www.googleapis.com',
  identityBaseUrl: 'https://identitytoolkit.googleapis.com',
  apiKey: '',
};

test('the settings of the build, the API key allowed to stay empty, the settled hour 04:00 unless given', () => {
  expect(nativeSettings({ orvanta: complete })).toEqual({ ...complete, settledHour: 4 });
  expect(nativeSettings({ orvanta: { ...complete, settledHour: 6 } }).settledHour).toBe(6);
});

test('a build made without a setting names it when the app starts', () => {
  expect(() =>
    nativeSettings({ orvanta: { ...complete, remoteStoreBaseUrl: '', contactPageUrl: undefined } }),
  ).toThrow('remoteStoreBaseUrl, contactPageUrl');
});

test.each([
  ['web.apps.googleusercontent.com', 'web.apps.googleusercontent.com'],
  ['', undefined],
  [undefined, undefined],
])('web client id %p gives %p', (id, expected) => {
  expect(googleWebClientId({ googleWebClientId: id })).toBe(expected);
});
