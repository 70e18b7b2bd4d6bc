/**
 * Elements shared between pages: a picture shown on one page and on the page opened over it
 * (the user's photo on home and on the profile) moves from its place on the one page to its
 * place on the other when that page opens, and back when it closes. Each shared element is
 * named by a tag (the photo's address). When an element mounts while another with its tag is
 * on a page beneath, both are measured and a copy of the picture flies from the one box to the
 * other over the pages, while the arriving element waits hidden; when it unmounts, the copy
 * flies back to the element that stays.
 */
import { Image } from 'expo-image';
import {
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Animated, Easing, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/** A box in window coordinates. */
export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

export type MeasureFn = (node: Measurable) => Promise<Rect | undefined>;

const measureInWindow: MeasureFn = (node) =>
  new Promise((resolve) => {
    try {
      node.measureInWindow((x, y, width, height) =>
        resolve(width > 0 && height > 0 ? { x, y, width, height } : undefined),
      );
    } catch {
      resolve(undefined);
    }
  });

let measure: MeasureFn = measureInWindow;

/** Tests measure with their own boxes; returns the measurer it replaced. */
export function setSharedElementMeasure(fn: MeasureFn): MeasureFn {
  const before = measure;
  measure = fn;
  return before;
}

/** How long a flight takes: about a page transition. */
export const kSharedFlightMs = 300;
/** Frames a landed element must keep its box to count as settled, and the most it is watched. */
const kStillFrames = 10;
const kFollowFramesMax = 120;

interface Entry {
  tag: string;
  uri: string;
  radius: number;
  node: Measurable | null;
  /** Where it was last seen; the page beneath may no longer be measurable. */
  lastRect: Rect | undefined;
  /** Arrived over its partner and not yet flown to: stays hidden. */
  pending: boolean;
}

export interface Flight {
  readonly id: number;
  readonly uri: string;
  readonly from: Rect;
  readonly to: Rect;
  readonly fromRadius: number;
  readonly toRadius: number;
  /** Waits hidden until the copy has landed. */
  readonly target: Entry;
}

class SharedElementRegistry {
  private readonly entries = new Set<Entry>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  flight: Flight | undefined;
  /** Changes on every notification (what the components watch). */
  version = 0;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    this.version += 1;
    this.listeners.forEach((l) => l());
  }

  private partnerOf(entry: Entry): Entry | undefined {
    for (const e of this.entries) if (e !== entry && e.tag === entry.tag) return e;
    return undefined;
  }

  /** A fresh box, or the last one seen when the element cannot be measured now. */
  private async rectOf(entry: Entry, frames = 1): Promise<Rect | undefined> {
    for (let i = 0; i < frames; i++) {
      if (i > 0) await nextFrame();
      const rect = entry.node ? await measure(entry.node) : undefined;
      if (rect) {
        entry.lastRect = rect;
        return rect;
      }
    }
    return entry.lastRect;
  }

  async mounted(entry: Entry): Promise<void> {
    this.entries.add(entry);
    const partner = this.partnerOf(entry);
    if (!partner) return;
    entry.pending = true;
    this.notify();
    try {
      // The arriving element is laid out by the next frame.
      await nextFrame();
      const to = await this.rectOf(entry, 3);
      if (!this.entries.has(entry) || !to) return;
      const from = await this.rectOf(partner);
      if (from) this.start(partner, entry, from, to);
    } finally {
      entry.pending = false;
      this.notify();
    }
  }

  async unmounted(entry: Entry): Promise<void> {
    this.entries.delete(entry);
    if (this.flight?.target === entry) this.land(this.flight.id);
    const partner = this.partnerOf(entry);
    const from = entry.lastRect;
    if (!partner || !from) return;
    // The page beneath shows again a frame or so later.
    const to = await this.rectOf(partner, 5);
    if (to && this.entries.has(partner)) this.start(entry, partner, from, to);
  }

  private start(source: Entry, target: Entry, from: Rect, to: Rect): void {
    const id = this.nextId++;
    this.flight = {
      id,
      uri: target.uri || source.uri,
      from,
      to,
      fromRadius: source.radius,
      toRadius: target.radius,
      target,
    };
    this.notify();
    void this.follow(id, target);
  }

  /**
   * The arriving page may still move under the copy (its texts and pictures arrive, a page
   * beneath shows again): the target is measured on every frame of the flight, and the copy
   * heads for where it is now, so it lands on the element instead of beside it. After landing
   * the element is watched until it stands still, so that the flight back starts from where it
   * really is.
   */
  private async follow(id: number, target: Entry): Promise<void> {
    let still = 0;
    for (let frame = 0; frame < kFollowFramesMax && still < kStillFrames; frame++) {
      await nextFrame();
      if (!this.entries.has(target) || (this.flight && this.flight.id !== id)) return;
      const now = target.node ? await measure(target.node) : undefined;
      if (!now) continue;
      still = target.lastRect && sameRect(target.lastRect, now) ? still + 1 : 0;
      target.lastRect = now;
      const flight = this.flight;
      if (flight?.id === id && !sameRect(now, flight.to)) {
        this.flight = { ...flight, to: now };
        this.notify();
      }
    }
  }

  land(id: number): void {
    if (this.flight?.id !== id) return;
    this.flight = undefined;
    this.notify();
  }
}

function sameRect(a: Rect, b: Rect): boolean {
  return (
    Math.abs(a.x - b.x) < 0.5 &&
    Math.abs(a.y - b.y) < 0.5 &&
    Math.abs(a.width - b.width) < 0.5 &&
    Math.abs(a.height - b.height) < 0.5
  );
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

const registry = new SharedElementRegistry();

function useRegistry(): SharedElementRegistry {
  useSyncExternalStore(
    registry.subscribe,
    () => registry.version,
    () => registry.version,
  );
  return registry;
}

/**
 * A picture shared with another page: `tag` names the pair, `uri` is what the flying copy
 * shows, `borderRadius` the corners of this element's box.
 */
export function SharedElement({
  tag,
  uri,
  borderRadius = 0,
  style,
  testID,
  children,
}: {
  tag: string;
  uri: string;
  borderRadius?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}): ReactElement {
  const entry = useRef<Entry | null>(null);
  if (entry.current === null) {
    entry.current = {
      tag,
      uri,
      radius: borderRadius,
      node: null,
      lastRect: undefined,
      pending: false,
    };
  }
  // A new address names the same element: no flight for it.
  entry.current.tag = tag;
  entry.current.uri = uri;
  entry.current.radius = borderRadius;
  const { flight } = useRegistry();
  useEffect(() => {
    const e = entry.current!;
    void registry.mounted(e);
    return () => {
      void registry.unmounted(e);
    };
  }, []);
  const waiting = flight?.target === entry.current || entry.current.pending;
  return (
    <View
      ref={(node) => {
        entry.current!.node = node as unknown as Measurable | null;
      }}
      collapsable={false}
      onLayout={() => {
        const e = entry.current!;
        if (e.node) void measure(e.node).then((r) => r && (e.lastRect = r));
      }}
      style={[style, waiting && styles.waiting]}
      testID={testID}
    >
      {children}
    </View>
  );
}

/** Draws the flying copy over every page; put it once at the root, after the pages. */
export function SharedElementFlightHost(): ReactElement | null {
  const { flight } = useRegistry();
  // One copy per flight, so its first frame is drawn where the flight starts.
  return flight ? <FlightCopy key={flight.id} flight={flight} /> : null;
}

function FlightCopy({ flight }: { flight: Flight }): ReactElement {
  const progress = useRef(new Animated.Value(0)).current;
  // The flight keeps its id when its target moves: the copy runs on and only its end changes.
  const { id } = flight;
  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: 1,
      duration: kSharedFlightMs,
      easing: Easing.inOut(Easing.ease),
      // Position and size: the native driver animates neither.
      useNativeDriver: false,
    });
    // Landed a frame after the last step, so that the copy is drawn where it lands before the
    // element shows in its place.
    animation.start(() => void nextFrame().then(() => registry.land(id)));
    return () => animation.stop();
  }, [id, progress]);
  const between = (a: number, b: number) =>
    progress.interpolate({ inputRange: [0, 1], outputRange: [a, b] });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Animated.View
        testID="shared-element-flight"
        style={[
          styles.flight,
          {
            left: between(flight.from.x, flight.to.x),
            top: between(flight.from.y, flight.to.y),
            width: between(flight.from.width, flight.to.width),
            height: between(flight.from.height, flight.to.height),
            borderRadius: between(flight.fromRadius, flight.toRadius),
          },
        ]}
      >
        <Image source={{ uri: flight.uri }} style={styles.fill} contentFit="cover" />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { opacity: 0 },
  flight: { position: 'absolute', overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});
