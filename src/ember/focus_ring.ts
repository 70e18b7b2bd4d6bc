/**
 * The focus ring of the app's white text fields. On Android a focused field shows its caret and
 * the keyboard; there is nothing to draw, so these are empty (see `focus_ring.web.ts`).
 */

/** Spread on the view that draws a field's white box (or on the field itself when it is the box). */
export const focusRingBox: object = {};

/** Installs the ring's style sheet; once is enough. */
export function installFocusRing(): void {}
