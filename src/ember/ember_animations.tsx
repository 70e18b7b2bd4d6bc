/** Entrance animations: effects that run together, each after its own delay, once. */
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { Animated, Easing, Platform, type StyleProp, type ViewStyle } from 'react-native';

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export type AnimationEffect =
  | { readonly kind: 'visibility'; readonly delay?: number; readonly duration?: number }
  | {
      readonly kind: 'fade';
      readonly delay?: number;
      readonly duration: number;
      readonly begin: number;
      readonly end: number;
    }
  | {
      readonly kind: 'move';
      readonly delay?: number;
      readonly duration: number;
      readonly begin: Offset;
      readonly end: Offset;
    }
  | {
      readonly kind: 'scale';
      readonly delay?: number;
      readonly duration: number;
      readonly begin: Offset;
      readonly end: Offset;
    };

export class AnimationInfo {
  constructor(readonly effects: readonly AnimationEffect[]) {}
}

const useNativeDriver = Platform.OS !== 'web';

function run(value: Animated.Value, delay: number, duration: number): Animated.CompositeAnimation {
  return Animated.timing(value, {
    toValue: 1,
    delay,
    duration,
    easing: Easing.inOut(Easing.ease),
    useNativeDriver,
  });
}

/** Plays `info` once, when `children` is first shown. */
export function AnimateOnPageLoad({
  info,
  style,
  testID,
  children,
}: {
  info: AnimationInfo;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}): ReactElement {
  // One progress value (0 → 1) per effect, made once.
  const progress = useRef(info.effects.map(() => new Animated.Value(0))).current;
  useEffect(() => {
    const all = Animated.parallel(
      info.effects.map((e, i) =>
        e.kind === 'visibility'
          ? Animated.timing(progress[i]!, {
              toValue: 1,
              delay: e.delay ?? 0,
              duration: 0,
              useNativeDriver,
            })
          : run(progress[i]!, e.delay ?? 0, e.duration),
      ),
    );
    all.start();
    return () => all.stop();
    // Played once, on first show.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  let opacity: Animated.AnimatedNode | number = 1;
  const transform: (
    | { translateX: Animated.AnimatedInterpolation<number> }
    | { translateY: Animated.AnimatedInterpolation<number> }
    | { scaleX: Animated.AnimatedInterpolation<number> }
    | { scaleY: Animated.AnimatedInterpolation<number> }
  )[] = [];
  info.effects.forEach((e, i) => {
    const p = progress[i]!;
    // The effect's value from `from` at its start to `to` at its end.
    const between = (from: number, to: number) =>
      p.interpolate({ inputRange: [0, 1], outputRange: [from, to] });
    switch (e.kind) {
      case 'visibility':
        opacity = Animated.multiply(
          opacity,
          p.interpolate({ inputRange: [0, 1], outputRange: [0, 1], extrapolate: 'clamp' }),
        );
        break;
      case 'fade':
        opacity = Animated.multiply(opacity, between(e.begin, e.end));
        break;
      case 'move':
        transform.push({
          translateX: between(e.begin.x, e.end.x),
        });
        transform.push({
          translateY: between(e.begin.y, e.end.y),
        });
        break;
      case 'scale':
        transform.push({
          scaleX: between(e.begin.x, e.end.x),
        });
        transform.push({
          scaleY: between(e.begin.y, e.end.y),
        });
        break;
    }
  });

  return (
    <Animated.View style={[style, { opacity, transform }]} testID={testID}>
      {children}
    </Animated.View>
  );
}

/**
 * `element` wrapped so that the effects of `info` play once, when it is first shown. Elements
 * that take turns in one place (the pages of a tab bar) need a `key` each, or the second would
 * reuse the first one's finished animation.
 */
export function animateOnPageLoad(
  element: ReactElement,
  info: AnimationInfo,
  key?: string,
): ReactElement {
  return (
    <AnimateOnPageLoad key={key} info={info}>
      {element}
    </AnimateOnPageLoad>
  );
}
