import type { Platform } from '../platform/types';

/** A navigation stack whose current route can be replaced. */
export interface ReplaceableStack {
  replace(name: 'AuthCheck'): void;
}

/** Google sign-in, the People API reads, and logout. */
export class AuthServices {
  userGender = '';
  userAge = 0;

  constructor(private readonly platform: Platform) {}

  async googleLogin(): Promise<void> {}

  async logout(stack: ReplaceableStack): Promise<void> {
    await this.platform.googleSignIn.disconnect();
    await this.platform.auth.signOut();
    stack.replace('AuthCheck');
  }
}
