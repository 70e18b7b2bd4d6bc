/*
 * Checks page models, tap handling and text controllers, mostly by rendering a small page whose
 * model logs its lifecycle into the shared `events` array. Each render of that page stores its
 * state and model in `lastPage` and `lastModel`, so a test can still use both after unmounting.
 * Tests that render wait for `afterFirstFrame` before asserting, because `useModel` schedules one
 * redraw on the first animation frame. The tap check needs no rendering: it runs on plain objects
 * linked by `parentElement`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text, TextInput, View } from 'react-native';

import {
  EmberModel,
  FocusNode,
  PageTapArea,
  safeRebuild,
  tapIsOnControl,
  TextEditingController,
  useModel,
  usePageState,
  type PageState,
} from './ember_model';

const events: string[] = [];

class SignInLikeModel extends EmberModel {
  readonly backgroundFocusNode = new FocusNode();
  /**
   * Starts true and is turned false in `initModel`, so the text "hidden" on screen proves that the
   * hook ran before the page first drew.
   */
  passwordVisibility = true;
  emailController?: TextEditingController;
  emailFocusNode?: FocusNode;

  constructor() {
    super();
    events.push('construct');
  }

  override initModel(): void {
    this.passwordVisibility = false;
    events.push('init');
  }

  dispose(): void {
    this.backgroundFocusNode.dispose();
    // The optional calls matter because these two fields are filled by the page's setup callback,
    // not by the constructor.
    this.emailFocusNode?.dispose();
    this.emailController?.dispose();
    events.push('dispose');
  }
}

let lastPage: PageState | undefined;
let lastModel: SignInLikeModel | undefined;

function Page() {
  // This callback runs once, after `initModel`; `??=` keeps a controller or node the model already
  // holds.
  const model = useModel(SignInLikeModel, (m) => {
    m.emailController ??= new TextEditingController();
    m.emailFocusNode ??= new FocusNode();
  });
  const page = usePageState();
  const [, setTick] = useState(0);
  lastPage = page;
  lastModel = model;
  return (
    <PageTapArea model={model}>
      <View>
        <Text>{model.passwordVisibility ? 'shown' : 'hidden'}</Text>
        <TextInput
          testID="email"
          ref={model.emailFocusNode!.ref}
          onChangeText={(t) => (model.emailController!.text = t)}
        />
        <Text onPress={() => setTick((n) => n + 1)}>redraw</Text>
      </View>
    </PageTapArea>
  );
}

beforeEach(() => {
  // Emptied in place, because the model class pushes into this same array.
  events.length = 0;
});

// Pages redraw once after their first frame.
const afterFirstFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

test('a page makes its model once, sets it up, keeps it over redraws and disposes it with itself', async () => {
  const { unmount } = render(<Page />);
  await afterFirstFrame();
  const model = lastModel!;
  expect(events).toEqual(['construct', 'init']);
  expect(model.initialized).toBe(true);
  expect(screen.getByText('hidden')).toBeTruthy();
  expect(model.emailController?.text).toBe('');

  // Forces a redraw through the page's own state, so the next checks show that the model outlives
  // it.
  fireEvent.press(screen.getByText('redraw'));
  fireEvent.changeText(screen.getByTestId('email'), 'a@b.kz');
  expect(lastModel).toBe(model);
  expect(model.emailController?.text).toBe('a@b.kz');
  expect(events).toEqual(['construct', 'init']);

  unmount();
  expect(events).toEqual(['construct', 'init', 'dispose']);
});

test('safeRebuild runs the change while shown and does nothing at all once the page is gone', async () => {
  const { unmount } = render(<Page />);
  await afterFirstFrame();
  const page = lastPage!;
  const change = jest.fn();
  // `mounted` turns true only in an effect, so the page must be rendered first; `act` flushes the
  // redraw that follows the change.
  act(() => safeRebuild(page, change));
  expect(change).toHaveBeenCalledTimes(1);
  unmount();
  // Unmounting set `mounted` to false, so `safeRebuild` returns before it calls `change` and the
  // count stays at 1.
  expect(() => safeRebuild(page, change)).not.toThrow();
  expect(change).toHaveBeenCalledTimes(1);
});

test('a tap on empty space takes the focus from the field', async () => {
  render(<Page />);
  await afterFirstFrame();
  const node = lastModel!.emailFocusNode!;
  expect(node.canRequestFocus).toBe(true);
  // Nothing passes this node's `ref` to a view, so it has no target and `unfocusPage` takes its
  // other branch.
  expect(lastModel!.backgroundFocusNode.canRequestFocus).toBe(false);
  // The background node holds no field, so the focused one is cleared.
  const blur = jest.fn();
  // `unfocusPage` asks `currentlyFocusedInput` first, so this stub decides which object receives
  // the blur.
  const spy = jest
    .spyOn(TextInput.State, 'currentlyFocusedInput')
    .mockReturnValue({ blur } as never);
  // The text has no press handler of its own, so the press climbs to the tap area around it.
  fireEvent.press(screen.getByText('hidden'));
  expect(blur).toHaveBeenCalled();
  spy.mockRestore();
});

describe('a tap that bubbles up to the page on the web', () => {
  const el = (tagName: string, parent: object | null, attrs: Record<string, string> = {}) => ({
    tagName,
    parentElement: parent,
    getAttribute: (name: string) => attrs[name] ?? null,
  });
  // The walk goes from the target up through `parentElement` and ends at `area`, so `BODY` is not
  // examined.
  const area = el('DIV', el('BODY', null));
  const box = el('DIV', area);
  // A target that is no control itself still counts when an ancestor below the area is one: the
  // `SPAN` matches nothing, then its parent's role `button` gives true. The number 17 fails the
  // object check, so the loop never starts.
  test.each([
    ['a text field', el('INPUT', box), true],
    ['a text area', el('TEXTAREA', box), true],
    ['text inside a button', el('SPAN', el('DIV', box, { role: 'button' })), true],
    ['an icon of a switch', el('svg', el('DIV', box, { role: 'switch' })), true],
    ['an editable box', { ...el('DIV', box), isContentEditable: true }, true],
    ['plain text', el('DIV', box), false],
    ['the area itself', area, false],
    ['nested plain boxes', el('DIV', el('DIV', box)), false],
    ['no element (Android)', 17, false],
    ['nothing', undefined, false],
  ])('on %s: %s', (_what, target, onControl) => {
    expect(tapIsOnControl(target, area)).toBe(onControl);
  });
  test('the walk stops at the area', () => {
    // The button lies above the element passed as the area, so its role must not count.
    const outerButton = el('DIV', null, { role: 'button' });
    const inner = el('DIV', outerButton);
    expect(tapIsOnControl(el('DIV', inner), inner)).toBe(false);
  });
});

test('text controller notifies only on a real change', () => {
  const c = new TextEditingController('a');
  const listener = jest.fn();
  c.addListener(listener);
  c.text = 'a';
  c.text = 'b';
  c.clear();
  // Setting "a" over "a" is silent; "a" to "b" and "b" to "" notify once each, which makes two.
  expect(listener).toHaveBeenCalledTimes(2);
  expect(c.text).toBe('');
});
