import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import {
  kSharedFlightMs,
  setSharedElementMeasure,
  SharedElement,
  SharedElementFlightHost,
  type Rect,
} from './shared_element';

// Boxes by the test ID of the element's child, as the pages would lay them out.
const boxes = new Map<string, Rect>();
let restore: ReturnType<typeof setSharedElementMeasure>;

beforeEach(() => {
  jest.useFakeTimers();
  boxes.clear();
  restore = setSharedElementMeasure(async (node) => {
    const id = (node as unknown as { props: { children: { props: { testID: string } } } }).props
      .children.props.testID;
    return boxes.get(id);
  });
});
afterEach(() => {
  setSharedElementMeasure(restore);
  jest.useRealTimers();
});

/** Frame by frame until the copy is up (it is then still where it started). */
async function untilFlight() {
  for (let i = 0; i < 20 && !screen.queryByTestId('shared-element-flight'); i++) {
    await act(async () => {
      jest.advanceTimersByTime(4);
    });
  }
}

/** Lets the measuring (promises and frames) run. */
async function frames(n = 8) {
  for (let i = 0; i < n; i++) {
    await act(async () => {
      jest.advanceTimersByTime(16);
    });
  }
}

function flightStyle() {
  return StyleSheet.flatten(screen.getByTestId('shared-element-flight').props.style) as Record<
    string,
    number
  >;
}

function Page({ id, radius }: { id: string; radius: number }) {
  return (
    <SharedElement
      tag="https://p/me.png"
      uri="https://p/me.png"
      borderRadius={radius}
      testID={`shared-${id}`}
    >
      <View testID={id} />
    </SharedElement>
  );
}

function App({ profile }: { profile: boolean }) {
  return (
    <>
      <Page id="home" radius={30} />
      {profile ? <Page id="profile" radius={75} /> : null}
      <Text>pages</Text>
      <SharedElementFlightHost />
    </>
  );
}

const hidden = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`shared-${id}`).props.style)?.opacity === 0;

test('the photo flies from home to the profile as it opens, and back as it closes', async () => {
  boxes.set('home', { x: 336, y: 82, width: 60, height: 60 });
  boxes.set('profile', { x: 131, y: 80, width: 150, height: 150 });
  const view = render(<App profile={false} />);
  await frames();
  expect(screen.queryByTestId('shared-element-flight')).toBeNull();

  // Opening: a copy starts on the home photo, the profile photo waits hidden.
  view.rerender(<App profile />);
  await untilFlight();
  expect(flightStyle()).toMatchObject({ left: 336, top: 82, width: 60, height: 60, borderRadius: 30 });
  expect(hidden('profile')).toBe(true);
  await act(async () => {
    jest.advanceTimersByTime(kSharedFlightMs + 100);
  });
  expect(screen.queryByTestId('shared-element-flight')).toBeNull();
  expect(hidden('profile')).toBe(false);

  // Closing: from the profile's box back onto the home photo.
  view.rerender(<App profile={false} />);
  await untilFlight();
  expect(flightStyle()).toMatchObject({ left: 131, top: 80, width: 150, height: 150, borderRadius: 75 });
  await act(async () => {
    jest.advanceTimersByTime(kSharedFlightMs / 2);
  });
  const midway = flightStyle();
  expect(midway.width).toBeGreaterThan(60);
  expect(midway.width).toBeLessThan(150);
  await act(async () => {
    jest.advanceTimersByTime(kSharedFlightMs);
  });
  expect(screen.queryByTestId('shared-element-flight')).toBeNull();
  expect(hidden('home')).toBe(false);
});

test('an element alone, or one whose partner cannot be found, flies nowhere', async () => {
  boxes.set('profile', { x: 131, y: 80, width: 150, height: 150 });
  // No box for home: never laid out.
  const view = render(<App profile={false} />);
  await frames();
  view.rerender(<App profile />);
  await frames();
  expect(screen.queryByTestId('shared-element-flight')).toBeNull();
  expect(hidden('profile')).toBe(false);
});

test('a photo that moves while the copy flies is where the copy lands, and where it flies back from', async () => {
  boxes.set('home', { x: 336, y: 82, width: 60, height: 60 });
  boxes.set('profile', { x: 146, y: 80, width: 150, height: 150 });
  const view = render(<App profile={false} />);
  await frames();
  view.rerender(<App profile />);
  await untilFlight();
  // The profile page settles under the copy: its photo moves to the left.
  boxes.set('profile', { x: 131, y: 96, width: 150, height: 150 });
  await act(async () => {
    jest.advanceTimersByTime(kSharedFlightMs - 40);
  });
  await frames(2);
  // Nearly landed, on the new box (not started again, not on the old one).
  const late = flightStyle();
  for (const [k, v] of Object.entries({ left: 131, top: 96, width: 150, height: 150 })) {
    expect(Math.abs(late[k]! - v)).toBeLessThan(1);
  }
  await frames(4);
  expect(screen.queryByTestId('shared-element-flight')).toBeNull();
  expect(hidden('profile')).toBe(false);

  // It moves once more after landing; the flight back starts from there.
  boxes.set('profile', { x: 131, y: 80, width: 150, height: 150 });
  await frames(3);
  view.rerender(<App profile={false} />);
  await untilFlight();
  expect(flightStyle()).toMatchObject({ left: 131, top: 80, width: 150, height: 150 });
});
