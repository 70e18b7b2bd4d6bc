import { backend, type AuthAccount } from '@/platform';

/** Spaces around a typed address are not part of it; the password is used as typed. */
export function emailSignInFunc(email: string, password: string): Promise<AuthAccount | null> {
  return backend().auth.signInWithEmailAndPassword(email.trim(), password);
}

/** Creating an account also signs it in. */
export function emailCreateAccountFunc(
  email: string,
  password: string,
): Promise<AuthAccount | null> {
  return backend().auth.createUserWithEmailAndPassword(email.trim(), password);
}
