import { getApp } from '@react-native-firebase/app';
import {
  getAuth,
  getIdToken,
  GoogleAuthProvider,
  onAuthStateChanged,
  signInWithCredential,
  signOut,
  type User,
} from '@react-native-firebase/auth';
import type { AuthUser, CloudAuthPort, FirebaseAppPort } from '../cloud_auth';

/**
 * The default Firebase app. The native SDK creates it from google-services.json when the process
 * starts, also in the headless context of background pushes; asking for it fails when the build
 * has no Firebase configuration.
 */
export function nativeFirebaseApp(): FirebaseAppPort {
  return {
    async initializeApp() {
      getApp();
    },
  } satisfies FirebaseAppPort;
}

/** One port object per Firebase user object, so the same user compares equal across reports. */
const wrapped = new WeakMap<User, AuthUser>();

export function toAuthUser(user: User): AuthUser {
  let out = wrapped.get(user);
  if (!out) {
    out = {
      uid: user.uid,
      email: user.email ?? null,
      getIdToken: (forceRefresh) => getIdToken(user, forceRefresh),
    };
    wrapped.set(user, out);
  }
  return out;
}

export function nativeCloudAuth(): CloudAuthPort {
  return {
    // The native listener reports the current user once it is known, then every change; it has no errors.
    onAuthStateChanged(next) {
      return onAuthStateChanged(getAuth(), (user: User | null) =>
        next(user ? toAuthUser(user) : null),
      );
    },
    currentUser() {
      const user = getAuth().currentUser;
      return user ? toAuthUser(user) : null;
    },
    async signInWithCredential(credential) {
      const result = await signInWithCredential(
        getAuth(),
        GoogleAuthProvider.credential(credential.idToken, credential.accessToken),
      );
      return toAuthUser(result.user);
    },
    signOut: () => signOut(getAuth()),
  } satisfies CloudAuthPort;
}
