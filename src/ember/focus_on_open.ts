/**
 * Where the focus goes when a page opens: to its top bar, so that keyboard and screen-reader users
 * start at the top of the page they just opened, not somewhere on the page below it. A field that
 * took the focus by itself (autofocus) keeps it.
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform } from 'react-native';

/** Gives an element a page lays out to take the focus from code only, not as a stop of the Tab key. */
export const kFocusableFromCode = Platform.OS === 'web' ? ({ tabIndex: -1 } as object) : {};

/** Puts the keyboard focus (web) or the screen reader's (phone) on `node`. */
export function focusNode(node: unknown): void {
  if (!node) return;
  if (Platform.OS === 'web') {
    (node as HTMLElement).focus?.({ preventScroll: true });
    return;
  }
  const tag = findNodeHandle(node as Parameters<typeof findNodeHandle>[0]);
  if (tag != null) AccessibilityInfo.setAccessibilityFocus(tag);
}

function moveFocus(node: unknown): void {
  if (!node) return;
  if (Platform.OS === 'web') {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const editable =
      active instanceof HTMLElement &&
      (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName));
    // A visible field that took the focus by itself keeps it.
    if (editable && active.offsetParent !== null) return;
  }
  focusNode(node);
}

/** Focuses `ref`'s element each time its page comes to the front. */
export function useFocusOnPageOpen(ref: RefObject<unknown>): void {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const focus = () => moveFocus(ref.current);
    if (!navigation) {
      focus();
      return undefined;
    }
    if (navigation.isFocused()) focus();
    return navigation.addListener('focus', focus);
  }, [navigation, ref]);
}
