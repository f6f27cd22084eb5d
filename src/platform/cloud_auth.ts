/** Firebase app and Firebase Authentication. */
export interface AuthUser {
  uid: string;
  email: string | null;
  /** A valid ID token, refreshed when it is near expiry or when forced. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface GoogleCredential {
  idToken: string | null;
  accessToken: string | null;
}

export interface FirebaseAppPort {
  /** The default app, with the configuration the platform supplies. */
  initializeApp(): Promise<void>;
}

export interface CloudAuthPort {
  /** Delivers the current user at subscription, then every sign-in and sign-out, or errors. */
  onAuthStateChanged(
    next: (user: AuthUser | null) => void,
    error: (error: unknown) => void,
  ): () => void;
  currentUser(): AuthUser | null;
  signInWithCredential(credential: GoogleCredential): Promise<AuthUser>;
  signOut(): Promise<void>;
}
