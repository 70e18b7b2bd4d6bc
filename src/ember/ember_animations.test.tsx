/*
 * Draws an element inside the entrance animation and reads the style it ends up with. One shared
 * set of effects covers all four kinds, so a single render exercises how they combine. Only the
 * state before the delay is checked by value; the wrapper function is checked for showing its
 * child.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AnimateOnPageLoad, animateOnPageLoad, AnimationInfo } from './ember_animations';

const info = new AnimationInfo([
  { kind: 'visibility', delay: 100 },
  { kind: 'fade', delay: 100, duration: 400, begin: 0.2, end: 1 },
  { kind: 'move', delay: 100, duration: 400, begin: { x: 0, y: 60 }, end: { x: 0, y: 0 } },
  { kind: 'scale', delay: 100, duration: 400, begin: { x: 0.5, y: 0.5 }, end: { x: 1, y: 1 } },
]);

function look() {
  const style = StyleSheet.flatten(screen.getByTestId('animated').props.style) as {
    opacity: number;
    transform: Record<string, number>[];
  };
  // The transform is a list of one-key objects; merging them lets a test compare all four values
  // at once, whatever their order.
  return { opacity: style.opacity, transform: Object.assign({}, ...style.transform) };
}

test('effects start from their begin values and stay hidden until the delay', () => {
  jest.useFakeTimers();
  try {
    render(
      <AnimateOnPageLoad info={info} testID="animated">
        <Text>Сәлем</Text>
      </AnimateOnPageLoad>,
    );
    // Opacity is the product of both opacity effects: 0 from visibility times 0.2 from fade gives
    // 0.
    expect(look()).toEqual({
      opacity: 0,
      transform: { translateX: 0, translateY: 60, scaleX: 0.5, scaleY: 0.5 },
    });
    // Still hidden before the delay has passed (the rest runs on the native driver).
    act(() => jest.advanceTimersByTime(50));
    expect(look().opacity).toBe(0);
    expect(screen.getByText('Сәлем')).toBeTruthy();
  } finally {
    // Restored in `finally`, so a failed expectation does not leave fake timers on for the next
    // test.
    jest.useRealTimers();
  }
});

test('animateOnPageLoad wraps the element and shows it', () => {
  render(animateOnPageLoad(<Text>Сәлем</Text>, info));
  expect(screen.getByText('Сәлем')).toBeTruthy();
});
