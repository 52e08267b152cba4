// The Google sign-in contract: interactive and silent sign-in giving an account, whose
// authentication carries the ID token issued for the back end's OAuth web client ID.

export interface GoogleAuthentication {
  readonly idToken: string | null;
}

export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  /** Rejects when the authentication cannot be fetched. */
  authentication(): Promise<GoogleAuthentication>;
}

export interface GoogleSignIn {
  /** The chosen account, or null when the user cancels; rejects on other failures. */
  signIn(): Promise<GoogleAccount | null>;
  /** The account already signed in, or null when there is none or the attempt fails. */
  signInSilently(): Promise<GoogleAccount | null>;
}
