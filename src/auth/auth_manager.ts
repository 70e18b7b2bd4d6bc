import type { SnackBarPlace } from '@/ember/snackbar';

import type { BaseAuthUser } from './base_auth_user_provider';

/** The account operations every screen calls; messages go to the given snack-bar place. */
export interface AuthManager {
  signOut(): Promise<void>;
  deleteUser(place: SnackBarPlace): Promise<void>;
  resetPassword(email: string, place: SnackBarPlace): Promise<void>;
}

export interface EmailSignInManager {
  signInWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined>;
  createAccountWithEmail(
    place: SnackBarPlace,
    email: string,
    password: string,
  ): Promise<BaseAuthUser | undefined>;
}
