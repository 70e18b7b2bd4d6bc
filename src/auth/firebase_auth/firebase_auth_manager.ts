/*
 * Carries out sign-in, account creation, password reset, deletion and sign-out through the back
 * end's auth service. Sign-in and creation share one path: get the account, make sure its user
 * document exists, then wrap the account for the caller. Deletion works on the user held in the
 * shared auth state, which the user stream sets, not this class. Methods that take a snack-bar
 * place rethrow errors whose code lacks the "auth/" prefix.
 */
import { maybeCreateUser } from '@/backend/backend';
import { debugLog } from '@/ember/debug_log';
import { ownText } from '@/ember/own_texts';
import { showSnackBar, type SnackBarPlace } from '@/ember/snackbar';
import { backend, isPlatformError, type AuthAccount, type PlatformError } from '@/platform';

import { currentUser, loggedIn } from '../auth_state';
import type { AuthManager, EmailSignInManager } from '../auth_manager';
import type { BaseAuthUser } from '../base_auth_user_provider';
import { LumoraFirebaseUser } from './firebase_user_provider';
import { emailCreateAccountFunc, emailSignInFunc } from './email_auth';

/** An error the account service raised itself (its codes start with "auth/"). */
function isAuthError(e: unknown): e is PlatformError {
  return isPlatformError(e) && e.code.startsWith('auth/');
}

/**
 * Takes the code without its prefix: 'requires-recent-login' matches an error coded
 * 'auth/requires-recent-login'.
 */
function hasCode(e: PlatformError, code: string): boolean {
  return e.code === `auth/${code}` || e.code === code;
}

export class FirebaseAuthManager implements AuthManager, EmailSignInManager {
  async signOut(): Promise<void> {
    await backend().auth.signOut();
  }

  async acknowledgeSessionEnd(): Promise<void> {
    await backend().auth.acknowledgeSessionEnd();
  }

  async deleteUser(place: SnackBarPlace): Promise<void> {
    try {
      const user = currentUser();
      // A user object alone proves nothing: the user stream wraps a null account too, and
      // `loggedIn` tells the two apart.
      if (!loggedIn() || !user) {
        debugLog('Error: delete user attempted with no logged in user!');
        return;
      }
      await user.delete();
    } catch (e) {
      if (!isAuthError(e)) throw e;
      if (hasCode(e, 'requires-recent-login')) {
        showSnackBar(
          place,
          'Too long since most recent sign in. Sign in again before deleting your account.',
          {
            hideCurrent: true,
          },
        );
      }
    }
  }

  async resetPassword(email: string, place: SnackBarPlace): Promise<void> {
    try {
      await backend().auth.sendPasswordResetEmail(email);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      showSnackBar(place, `Error: ${e.message}`, { hideCurrent: true });
      // Without this return the success message below would follow the error.
      return;
    }
    showSnackBar(place, 'Password reset email sent');
  }

  signInWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
    language?: string,
  ): Promise<BaseAuthUser | undefined> {
    // Passed as a function so that the call starts inside the shared method's `try`.
    return this.signInOrCreateAccount(place, () => emailSignInFunc(email, password), language);
  }

  createAccountWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined> {
    return this.signInOrCreateAccount(place, () => emailCreateAccountFunc(email, password));
  }

  /** Signs in, then makes sure the user document exists before the caller sees the user. */
  private async signInOrCreateAccount(
    place: SnackBarPlace,
    signInFunc: () => Promise<AuthAccount | null>,
    language?: string,
  ): Promise<BaseAuthUser | undefined> {
    try {
      const account = await signInFunc();
      // A null account skips the document step and still gives a user, with `loggedIn` false;
      // `undefined` comes back only after an auth error.
      if (account) await maybeCreateUser(account);
      return LumoraFirebaseUser.fromUserCredential(account);
    } catch (e) {
      if (!isAuthError(e)) throw e;
      // A disabled account is told in the person's own language: it is not a typing mistake they
      // can correct, and they need to know whom to ask.
      const text =
        hasCode(e, 'email-already-in-use') || e.message.includes('auth/email-already-in-use')
          ? 'The email is already in use by a different account'
          : hasCode(e, 'user-disabled') && language
            ? ownText('signInDisabled', language)
            : `Error: ${e.message}`;
      // With code 'auth/user-disabled', language 'kk' selects the app's own text; with no
      // language, as in account creation, the text is 'Error: ' and the error's message.
      showSnackBar(place, text, { hideCurrent: true });
      return undefined;
    }
  }
}
