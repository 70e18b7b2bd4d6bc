/**
 * The kit's snack bars: short messages at the bottom of the screen, one at a time, the next
 * waiting until the current one is hidden or has been shown long enough.
 *
 * The root mounts one `<SnackBarHost />` above its navigator; the auth manager, the file-type
 * check and the screens show messages through `showSnackBar(place, text)`, where `place` is
 * the messenger to use (absent: the root's one). The root's host also draws the kit's other
 * overlays that register themselves (the media source sheet), so the root mounts only this one.
 */
import { type ComponentType, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ChangeNotifier } from './change_notifier';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
}

/** How long a snack bar stays when nothing hides it. */
export const SNACK_BAR_DURATION_MS = 4000;

export class SnackBarMessenger extends ChangeNotifier {
  private queue: SnackBarMessage[] = [];
  private nextId = 1;

  /** The message on screen, if any. */
  get current(): SnackBarMessage | undefined {
    return this.queue[0];
  }

  /** Messages waiting behind the current one. */
  get pending(): readonly SnackBarMessage[] {
    return this.queue.slice(1);
  }

  showSnackBar(text: string, options: { durationMs?: number } = {}): SnackBarMessage {
    const message = {
      id: this.nextId++,
      text,
      durationMs: options.durationMs ?? SNACK_BAR_DURATION_MS,
    };
    this.queue = [...this.queue, message];
    this.notifyListeners();
    return message;
  }

  hideCurrentSnackBar(): void {
    if (this.queue.length === 0) return;
    this.queue = this.queue.slice(1);
    this.notifyListeners();
  }

  /** Hides the given message if it is still the current one (its display time ran out). */
  expire(message: SnackBarMessage): void {
    if (this.queue[0]?.id === message.id) this.hideCurrentSnackBar();
  }

  clear(): void {
    this.queue = [];
    this.notifyListeners();
  }
}

export const rootSnackBarMessenger = new SnackBarMessenger();

/** Where a message goes: a messenger, or absent for the root's. */
export type SnackBarPlace = SnackBarMessenger | null | undefined;

export function snackBarOf(place: SnackBarPlace): SnackBarMessenger {
  return place ?? rootSnackBarMessenger;
}

/** Shows a text, first hiding the current message when `hideCurrent` is set. */
export function showSnackBar(
  place: SnackBarPlace,
  text: string,
  options: { hideCurrent?: boolean } = {},
): void {
  const messenger = snackBarOf(place);
  if (options.hideCurrent) messenger.hideCurrentSnackBar();
  messenger.showSnackBar(text);
}

// Overlays of the kit drawn by the root's host, in registration order.
let overlays: readonly (readonly [string, ComponentType])[] = [];
const overlayListeners = new Set<() => void>();

/** Lets the root's snack-bar host draw a kit overlay (one per key). */
export function registerKitOverlay(key: string, component: ComponentType): void {
  overlays = [...overlays.filter(([k]) => k !== key), [key, component] as const];
  for (const l of [...overlayListeners]) l();
}

function subscribeOverlays(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => {
    overlayListeners.delete(listener);
  };
}

function KitOverlays() {
  const list = useSyncExternalStore(
    subscribeOverlays,
    () => overlays,
    () => overlays,
  );
  return (
    <>
      {list.map(([key, Overlay]) => (
        <Overlay key={key} />
      ))}
    </>
  );
}

export function SnackBarHost({
  messenger = rootSnackBarMessenger,
}: {
  messenger?: SnackBarMessenger;
}) {
  return (
    <>
      <SnackBar messenger={messenger} />
      {messenger === rootSnackBarMessenger ? <KitOverlays /> : null}
    </>
  );
}

function SnackBar({ messenger }: { messenger: SnackBarMessenger }) {
  const current = useSyncExternalStore(
    (l) => messenger.subscribe(l),
    () => messenger.current,
    () => messenger.current,
  );

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => messenger.expire(current), current.durationMs);
    return () => clearTimeout(timer);
  }, [current, messenger]);

  if (!current) return null;
  return (
    <View pointerEvents="box-none" style={styles.area}>
      <View style={styles.bar} accessibilityRole="alert" accessibilityLiveRegion="polite">
        <Text style={styles.text}>{current.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 12 },
  bar: {
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    elevation: 6,
  },
  text: { color: '#FFFFFF', fontSize: 14 },
});
