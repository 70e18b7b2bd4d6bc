/**
 * What the profile editor writes: Save sets the three fields exactly as they stand (empty texts
 * included); deleting the account removes the user document first, then the account.
 */
import { authManager, currentUserReference } from '@/auth/firebase_auth/auth_util';
import { createUsersRecordData } from '@/backend/schema/users_record';
import type { SnackBarPlace } from '@/ember/snackbar';
import { backend } from '@/platform';

export async function saveProfile(fields: {
  photoUrl: string;
  phoneNumber: string;
  displayName: string;
}): Promise<void> {
  const reference = currentUserReference();
  if (!reference) return;
  await backend().documents.updateDocument(
    reference,
    createUsersRecordData({
      photoUrl: fields.photoUrl,
      phoneNumber: fields.phoneNumber,
      displayName: fields.displayName,
    }),
  );
}

/**
 * Deletes users/{uid}, then the account. When the service wants a recent sign-in the auth
 * manager shows its message and the account stays; the caller signs out either way.
 */
export async function deleteAccount(place: SnackBarPlace): Promise<void> {
  const reference = currentUserReference();
  if (reference) await backend().documents.deleteDocument(reference);
  await authManager.deleteUser(place);
}
