/**
 * The send button of the notification and question editors stands where the live query of all
 * users is drawn: a spinner until that query has delivered its first list.
 */
import React, { useMemo, type ReactElement } from 'react';

import { queryUsersRecord } from '@/backend/backend';
import { LoadingIndicator } from '@/ember/ember_theme';
import { useObservable } from '@/ember/use_observable';

export function AfterUsersQuery({ children }: { children: () => ReactElement }): ReactElement {
  const users$ = useMemo(() => queryUsersRecord(), []);
  const users = useObservable(users$);
  if (users === undefined) return <LoadingIndicator />;
  return children();
}
