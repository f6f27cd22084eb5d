import {
  GoogleSignin,
  statusCodes,
  type CancelledResponse,
  type User,
} from '@react-native-google-signin/google-signin';
import type { GoogleAccount, GoogleSignInPort, GoogleTokens } from '../google_sign_in';

/**
 * What the phone's signIn answers. Spelled out here because the library's browser typings (which
 * the web type-check resolves) describe a different answer.
 */
type SignInAnswer = { type: 'success'; data: User } | CancelledResponse;

function isCancel(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === statusCodes.SIGN_IN_CANCELLED
  );
}

/**
 * Google Sign-In with the requested scopes. With the web client id of the Firebase project the
 * account also hands out an ID token; without one, Firebase takes the access token alone.
 */
export function nativeGoogleSignIn(webClientId?: string): GoogleSignInPort {
  /** Tokens need the account in memory; after a restart it comes back without a dialog. */
  const tokens = async (): Promise<GoogleTokens> => {
    if (!GoogleSignin.getCurrentUser() && GoogleSignin.hasPreviousSignIn()) {
      await GoogleSignin.signInSilently();
    }
    const t = await GoogleSignin.getTokens();
    return { idToken: t.idToken || null, accessToken: t.accessToken };
  };

  return {
    configure(config) {
      GoogleSignin.configure({
        scopes: config.scopes,
        offlineAccess: false,
        forceCodeForRefreshToken: false,
        ...(webClientId ? { webClientId } : {}),
      });
    },
    async signIn(): Promise<GoogleAccount | null> {
      try {
        const response = (await GoogleSignin.signIn()) as unknown as SignInAnswer;
        if (response.type !== 'success') return null;
        const { user } = response.data;
        return { id: user.id, email: user.email ?? null, displayName: user.name };
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
    },
    getTokens: tokens,
    async getAuthHeaders() {
      const { accessToken } = await tokens();
      return { Authorization: `Bearer ${accessToken}`, 'X-Goog-AuthUser': '0' };
    },
    async disconnect() {
      // The account the service holds, whichever caller asks; nothing to revoke without one.
      if (GoogleSignin.hasPreviousSignIn()) await GoogleSignin.revokeAccess();
      await GoogleSignin.signOut();
    },
  } satisfies GoogleSignInPort;
}
