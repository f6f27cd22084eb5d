import type { CloudAuthPort } from '../cloud_auth';
import type { GoogleSignInPort } from '../google_sign_in';
import type { SimPhone } from './sim_phone';

// Placeholders until the simulated sign-in lands: nobody is signed in.
export function simCloudAuth(sim: SimPhone): CloudAuthPort {
  void sim;
  return {
    onAuthStateChanged(next) {
      const t = setTimeout(() => next(null), 0);
      return () => clearTimeout(t);
    },
    currentUser: () => null,
    signInWithCredential: () => Promise.reject(new Error('sign-in is not available')),
    signOut: () => Promise.resolve(),
  } satisfies CloudAuthPort;
}

export function simGoogleSignIn(sim: SimPhone): GoogleSignInPort {
  void sim;
  return {
    configure() {},
    signIn: () => Promise.resolve(null),
    getTokens: () => Promise.reject(new Error('no account')),
    getAuthHeaders: () => Promise.reject(new Error('no account')),
    disconnect: () => Promise.resolve(),
  } satisfies GoogleSignInPort;
}
