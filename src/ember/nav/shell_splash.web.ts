/**
 * The web build's HTML shell paints the splash picture (`#shell-splash`) before the scripts
 * arrive and marks when it was painted (`shell-splash-painted`); the app draws beneath it and
 * takes it away when its own first page shows, so a person sees one splash throughout.
 */

/** The id of the shell's splash element and the name of its paint mark (the shell's own). */
export const kShellSplashId = 'shell-splash';
export const kShellSplashMark = 'shell-splash-painted';

export function shellSplashShownAt(): number | undefined {
  if (typeof document === 'undefined' || !document.getElementById(kShellSplashId)) return undefined;
  const mark = globalThis.performance?.getEntriesByName?.(kShellSplashMark)[0];
  return mark?.startTime;
}

export function removeShellSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(kShellSplashId)?.remove();
}
