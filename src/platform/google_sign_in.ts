/** Google Sign-In with requested scopes. */
export interface GoogleAccount {
  id: string;
  email: string | null;
  displayName: string | null;
}

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string;
}

export interface GoogleSignInConfig {
  scopes: string[];
}

export interface GoogleSignInPort {
  configure(config: GoogleSignInConfig): void;
  /** Interactive sign-in; null when the user cancelled. */
  signIn(): Promise<GoogleAccount | null>;
  getTokens(): Promise<GoogleTokens>;
  /** "Authorization: Bearer <access token>" and "X-Goog-AuthUser: 0". */
  getAuthHeaders(): Promise<Record<string, string>>;
  /** Signs the held account out and revokes the access it granted. */
  disconnect(): Promise<void>;
}
