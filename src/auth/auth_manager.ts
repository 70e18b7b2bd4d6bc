import type { SnackBarPlace } from '@/ember/snackbar';

import type { BaseAuthUser } from './base_auth_user_provider';

/** The account operations every screen calls; messages go to the given snack-bar place. */
export interface AuthManager {
  signOut(): Promise<void>;
  /** The person has been told that the back end ended the session. */
  acknowledgeSessionEnd(): Promise<void>;
  deleteUser(place: SnackBarPlace): Promise<void>;
  resetPassword(email: string, place: SnackBarPlace): Promise<void>;
}

export interface EmailSignInManager {
  /** `language` ("kk", "ru") is that of the messages the app words itself (a disabled account). */
  signInWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
    language?: string,
  ): Promise<BaseAuthUser | undefined>;
  createAccountWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined>;
}
