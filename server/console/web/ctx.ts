/** What every page gets from the shell. */
export interface Ctx {
  go(to: string): void;
  rerender(): void;
  /**
   * The session is gone (a restore replaced it): the sign-in page, with this notice, shown as
   * a success (`ok`) or a warning.
   */
  signedOut(notice: string, kind?: 'ok' | 'error'): void;
  /** The signed-in administrator's account; null for a sign-in-link session. */
  uid: string | null;
}

/** The console address of a document or collection path (each segment escaped). */
export function hrefOf(path: string): string {
  const segs = path.split('/');
  return `#/${segs.length % 2 === 0 ? 'd' : 'c'}/${segs.map(encodeURIComponent).join('/')}`;
}
