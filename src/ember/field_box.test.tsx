/*
 * Renders `FieldBox` around plain texts and a button, with a real `FocusNode` attached to a mocked
 * input, so a press can be followed from the box to the input's `focus`. The tests cover an
 * unfocused field, an already focused one, and the box's accessibility flag.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';

import { FocusNode } from './ember_model';
import { FieldBox } from './field_box';

/** A focus node over a stand-in input that records being focused. */
function nodeOverInput(focused = false) {
  const node = new FocusNode();
  // `focus` only records the call; `isFocused` keeps the answer given at creation, so a test
  // chooses the focus state up front.
  const input = { focus: jest.fn(), blur: jest.fn(), isFocused: () => focused };
  node.ref(input as never);
  return { node, input };
}

test.each([
  ['its label', 'Аты'],
  ['an icon beside the input', 'icon'],
])('a tap on %s focuses the input', async (_what, text) => {
  const { node, input } = nodeOverInput();
  render(
    <FieldBox focusNode={node}>
      <Text>Аты</Text>
      <Text>icon</Text>
    </FieldBox>,
  );
  await userEvent.press(screen.getByText(text));
  expect(input.focus).toHaveBeenCalledTimes(1);
});

test('a field that has the focus keeps it as it is; a control inside keeps its own tap', async () => {
  const { node, input } = nodeOverInput(true);
  const cleared = jest.fn();
  render(
    <FieldBox focusNode={node}>
      <Text>Аты</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="clear" onPress={cleared} />
    </FieldBox>,
  );
  await userEvent.press(screen.getByText('Аты'));
  // The press reaches the box's `onPress`, which skips `requestFocus` while the node has the
  // focus.
  expect(input.focus).not.toHaveBeenCalled();
  await userEvent.press(screen.getByRole('button', { name: 'clear' }));
  expect(cleared).toHaveBeenCalledTimes(1);
});

test('the box is no control of its own for screen readers', () => {
  const { node } = nodeOverInput();
  render(
    <FieldBox focusNode={node} testID="box">
      <Text>Аты</Text>
    </FieldBox>,
  );
  expect(screen.getByTestId('box').props.accessible).toBe(false);
});
