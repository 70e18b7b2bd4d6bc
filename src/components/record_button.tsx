/**
 * Buttons that open the page of one record: the page named `route` gets the record's reference
 * as its `param` query parameter.
 */
import React, { type ReactElement, type ReactNode } from 'react';
import { Pressable, type PressableProps } from 'react-native';

import { LoadingIndicator } from '@/ember/ember_theme';
import { useEmNavigator } from '@/ember/nav/nav';
import { serializeParam } from '@/ember/nav/serialization_util';
import type { DocumentReference } from '@/platform';

interface Opens {
  route: string;
  param: string;
}

export function RecordButton({
  route,
  param,
  reference,
  children,
  ...pressable
}: Opens & {
  reference: DocumentReference;
  children?: ReactNode;
} & Pick<PressableProps, 'accessibilityLabel' | 'testID' | 'style'>): ReactElement {
  const nav = useEmNavigator();
  return (
    <Pressable
      accessibilityRole="button"
      {...pressable}
      onPress={() =>
        nav.pushNamed(route, { queryParameters: { [param]: serializeParam(reference) } })
      }
    >
      {children}
    </Pressable>
  );
}

/** A live list's records, one button each; the loading indicator until the list is read. */
export function RecordButtonList<R extends { readonly reference: DocumentReference }>({
  records,
  route,
  param,
  style,
  children,
}: Opens & {
  records: readonly R[] | undefined;
  style: PressableProps['style'];
  children: (record: R) => ReactNode;
}): ReactElement {
  if (records === undefined) return <LoadingIndicator />;
  return (
    <>
      {records.map((r) => (
        <RecordButton
          key={r.reference.path}
          route={route}
          param={param}
          reference={r.reference}
          style={style}
        >
          {children(r)}
        </RecordButton>
      ))}
    </>
  );
}
