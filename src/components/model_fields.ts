/** Releases what a page model owns; the fields its page has not made (yet) are passed over. */
export function disposeAll(...owned: readonly ({ dispose(): void } | undefined)[]): void {
  for (const o of owned) o?.dispose();
}
