import { GoogleSignin } from '@react-native-google-signin/google-signin';
import { nativeGoogleSignIn } from './google_sign_in';

jest.mock('@react-native-google-signin/google-signin', () => ({
  statusCodes: { SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED' },
  GoogleSignin: {
    configure: jest.fn(),
    signIn: jest.fn(),
    signInSilently: jest.fn(),
    getTokens: jest.fn(),
    getCurrentUser: jest.fn(),
    hasPreviousSignIn: jest.fn(),
    revokeAccess: jest.fn(),
    signOut: jest.fn(),
  },
}));

// The phone's answers; the type-check may see the library's browser typings instead.
const lib = GoogleSignin as jest.Mocked<typeof GoogleSignin>;
const user = {
  id: '42',
  email: 'a@b.c',
  name: 'A',
  photo: null,
  familyName: null,
  givenName: null,
};

beforeEach(() => jest.resetAllMocks());

test.each([
  [
    'the picker answers cancelled',
    () => lib.signIn.mockResolvedValue({ type: 'cancelled', data: null } as never),
  ],
  [
    'the picker throws a cancel',
    () =>
      lib.signIn.mockRejectedValue(Object.assign(new Error('x'), { code: 'SIGN_IN_CANCELLED' })),
  ],
])('%s: no account', async (_, arrange) => {
  arrange();
  await expect(nativeGoogleSignIn().signIn()).resolves.toBeNull();
});

test('a chosen account, its tokens and its authorisation headers', async () => {
  lib.signIn.mockResolvedValue({
    type: 'success',
    data: { user, scopes: [], idToken: 'id', serverAuthCode: null },
  } as never);
  lib.getCurrentUser.mockReturnValue({ user, scopes: [], idToken: 'id', serverAuthCode: null });
  lib.getTokens.mockResolvedValue({ idToken: '', accessToken: 'ya29.token' });
  const google = nativeGoogleSignIn();
  await expect(google.signIn()).resolves.toEqual({ id: '42', email: 'a@b.c', displayName: 'A' });
  await expect(google.getTokens()).resolves.toEqual({ idToken: null, accessToken: 'ya29.token' });
  await expect(google.getAuthHeaders()).resolves.toEqual({
    Authorization: 'Bearer ya29.token',
    'X-Goog-AuthUser': '0',
  });
});

test('the scopes, and the web client id only when the build has one', () => {
  nativeGoogleSignIn().configure({ scopes: ['s1', 's2'] });
  nativeGoogleSignIn('web.apps.googleusercontent.com').configure({ scopes: ['s1'] });
  expect(lib.configure.mock.calls).toEqual([
    [{ scopes: ['s1', 's2'], offlineAccess: false, forceCodeForRefreshToken: false }],
    [
      {
        scopes: ['s1'],
        offlineAccess: false,
        forceCodeForRefreshToken: false,
        webClientId: 'web.apps.googleusercontent.com',
      },
    ],
  ]);
});

test.each([
  [true, 1],
  [false, 0],
])(
  'disconnect with an account held (%s) revokes it %s times and signs out',
  async (held, revokes) => {
    lib.hasPreviousSignIn.mockReturnValue(held);
    await nativeGoogleSignIn().disconnect();
    expect(lib.revokeAccess).toHaveBeenCalledTimes(revokes);
    expect(lib.signOut).toHaveBeenCalledTimes(1);
  },
);
