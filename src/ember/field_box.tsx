/**
 * The drawn box of a text field, with whatever it holds beside the input (a label above it, an
 * icon, margins). The whole box is the field: a tap anywhere on it focuses its input, as a tap on
 * the input itself does, and never counts as a tap on the page's empty space. Controls inside
 * the box (a clear button, a password's eye) keep their own taps.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import type { FocusNode } from './ember_model';
import { focusRingBox } from './focus_ring';

export function FieldBox({
  focusNode,
  style,
  testID,
  onLayout,
  children,
}: {
  focusNode: FocusNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onLayout?: (e: LayoutChangeEvent) => void;
  children?: ReactNode;
}): ReactElement {
  return (
    <Pressable
      // Not a control of its own: readers and the Tab key meet the input inside.
      accessible={false}
      focusable={false}
      onPress={() => {
        if (!focusNode.hasFocus) focusNode.requestFocus();
      }}
      style={[style, kTextCursor]}
      testID={testID}
      onLayout={onLayout}
      {...focusRingBox}
    >
      {children}
    </Pressable>
  );
}

/** The browser shows the text cursor over the whole box, as over the input. */
const kTextCursor = (Platform.OS === 'web' ? { cursor: 'text' } : {}) as ViewStyle;
