/**
 * The splash of the page that holds the app, where there is one: the web build's HTML shell
 * paints the splash picture itself before any script runs (see scripts/web_shell.mjs). On
 * Android the system shows the splash, so there is nothing to read or take away.
 */

/** When the shell's splash was first painted (`performance.now()` time); none here. */
export function shellSplashShownAt(): number | undefined {
  return undefined;
}

/** Takes the shell's splash away once the app draws its pages; nothing to do here. */
export function removeShellSplash(): void {}
