/**
 * A text input bound to a model's controller and focus node: it shows the controller's text,
 * writes what is typed back into it, and redraws when the controller changes.
 */
import React, { type ReactElement } from 'react';
import { TextInput, type TextInputProps } from 'react-native';

import { useListenable } from '@/ember/change_notifier';
import type { FocusNode, TextEditingController } from '@/ember/ember_model';

export function BoundTextInput({
  controller,
  focusNode,
  ...input
}: {
  controller: TextEditingController;
  focusNode: FocusNode;
} & Omit<TextInputProps, 'value' | 'onChangeText' | 'ref'>): ReactElement {
  useListenable(controller);
  return (
    <TextInput
      ref={focusNode.ref}
      value={controller.text}
      onChangeText={(t) => {
        controller.text = t;
      }}
      {...input}
    />
  );
}
