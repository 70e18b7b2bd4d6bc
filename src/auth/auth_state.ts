/**
 * The app-wide signed-in values, one of each per process. Kept apart from the streams that set
 * them so the data layer can set the user record without importing the auth manager.
 */
import type { UsersRecord } from '@/backend/schema/users_record';
import { DocumentReference } from '@/platform';

import type { BaseAuthUser } from './base_auth_user_provider';

let user: BaseAuthUser | undefined;
let userRecord: UsersRecord | undefined;

/** The latest account value of the account stream. */
export function currentUser(): BaseAuthUser | undefined {
  return user;
}

export function setCurrentUser(next: BaseAuthUser | undefined): void {
  user = next;
}

/** The signed-in user's document as last read. */
export function currentUserRecord(): UsersRecord | undefined {
  return userRecord;
}

export function setCurrentUserRecord(next: UsersRecord | undefined): void {
  userRecord = next;
}

export function loggedIn(): boolean {
  return user?.loggedIn ?? false;
}

export function currentUserUid(): string {
  return user?.uid ?? '';
}

export function currentUserEmail(): string {
  if (userRecord) return userRecord.email;
  return user?.email ?? '';
}

export function currentUserDisplayName(): string {
  if (userRecord) return userRecord.displayName;
  return user?.displayName ?? '';
}

export function currentUserPhoto(): string {
  if (userRecord) return userRecord.photoUrl;
  return user?.photoUrl ?? '';
}

export function currentUserReference(): DocumentReference | undefined {
  return loggedIn() ? new DocumentReference(`users/${currentUserUid()}`) : undefined;
}
