/** Small helpers the screens share. */
import { Dimensions } from 'react-native';

import type { EmTextStyle } from './ember_theme';
import { openOutside } from './open_outside';

export { safeRebuild, textOf } from './ember_model';

/**
 * Opens an address outside the app (system browser or the app registered for the link; on the
 * web a new tab), in its normalised form. Fails with "Could not launch <address>: <error>".
 */
export async function launchURL(url: string): Promise<void> {
  try {
    const normalised = normaliseUri(url);
    await openOutside(normalised);
  } catch (error) {
    throw new Error(`Could not launch ${url}: ${String(error)}`);
  }
}

/**
 * An absolute address in normal form: scheme and host in lower case, characters that may not
 * stand in an address percent-encoded (existing escapes kept). The same on every platform, as
 * React Native's own `URL` does not validate. Anything without a scheme fails.
 */
export function normaliseUri(url: string): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):(.*)$/s.exec(url);
  if (!m) throw new TypeError(`Invalid URI: ${url}`);
  let rest = m[2]!.replace(/[^A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/gu, (c) => encodeURIComponent(c));
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    const authority = end < 0 ? rest.slice(2) : rest.slice(2, end + 2);
    rest = `//${authority.toLowerCase()}${end < 0 ? '' : rest.slice(end + 2)}`;
  }
  return `${m[1]!.toLowerCase()}:${rest}`;
}

/** Widths below these count as a phone, then a tablet. */
/** A text as the pages print it: the four letters "null" when there is none. */
export function orNullText(text: string | undefined): string {
  return text ? text : 'null';
}

/** Whole per cent of `part` in `total`, at most 100; 0 while the total is unknown. */
export function percentOf(part: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((part / total) * 100));
}

export const kBreakpointSmall = 479;
export const kBreakpointMedium = 767;

/**
 * Whether an element meant only for wide screens shows: false on phones (< 479) and tablets
 * (< 767), true from 767 up. Pass `useWindowDimensions()` to follow window resizes.
 */
export function responsiveVisibility(
  screen: { width: number } = Dimensions.get('window'),
): boolean {
  return screen.width >= kBreakpointMedium;
}

/** A copy of the style with everything kept but its colour. */
export function withoutColor(style: EmTextStyle): EmTextStyle {
  const copy = { ...style };
  delete copy.color;
  return copy;
}

type UncaughtHandler = (error: unknown) => void;

interface ErrorUtilsLike {
  getGlobalHandler(): (error: unknown, isFatal?: boolean) => void;
}

const defaultUncaught: UncaughtHandler = (error) => {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils) {
    errorUtils.getGlobalHandler()(error, false);
  } else {
    // The browser's handler of uncaught errors.
    setTimeout(() => {
      throw error;
    }, 0);
  }
};

let uncaught: UncaughtHandler = defaultUncaught;

/**
 * Hands a failure of a control's action, unchanged, to the process's handler of uncaught errors
 * (a tap handler has no caller to return it to).
 */
export function passOnFailure(error: unknown): void {
  uncaught(error);
}

/**
 * Runs a tap's action unless the action of an earlier tap is still running (`busy` says so);
 * `running` hears when it starts and ends. A failure goes to `passOnFailure`.
 */
export async function runAlone(
  busy: { current: boolean },
  action: () => unknown,
  running?: (isRunning: boolean) => void,
): Promise<void> {
  if (busy.current) return;
  busy.current = true;
  running?.(true);
  try {
    await action();
  } catch (error) {
    passOnFailure(error);
  } finally {
    busy.current = false;
    running?.(false);
  }
}

/** Swaps the handler (tests); returns a function that puts the previous one back. */
export function setUncaughtErrorHandler(next: UncaughtHandler): () => void {
  const previous = uncaught;
  uncaught = next;
  return () => {
    uncaught = previous;
  };
}
