// A scripted Google sign-in for tests.
import type { GoogleAccount, GoogleAuthentication, GoogleSignIn } from '../google_sign_in';

export function fakeAccount(
  idToken: string | null | Error,
  email = 'ann@example.com',
  displayName: string | null = 'Ann',
): GoogleAccount {
  return {
    email,
    displayName,
    async authentication(): Promise<GoogleAuthentication> {
      if (idToken instanceof Error) throw idToken;
      return { idToken };
    },
  };
}

export class FakeGoogleSignIn implements GoogleSignIn {
  /** The interactive outcome: an account, null (cancelled) or an Error to reject with. */
  interactive: GoogleAccount | null | Error = null;
  /** The silent outcome. */
  silent: GoogleAccount | null | Error = null;
  interactiveCalls = 0;
  silentCalls = 0;

  async signIn(): Promise<GoogleAccount | null> {
    this.interactiveCalls++;
    if (this.interactive instanceof Error) throw this.interactive;
    return this.interactive;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    this.silentCalls++;
    if (this.silent instanceof Error) throw this.silent;
    return this.silent;
  }
}
