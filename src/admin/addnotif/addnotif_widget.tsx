/**
 * The notification editor: title and text. Sending writes one notification and the page stays
 * open with its texts, so the next press writes another one.
 */
import React, { type ReactElement } from 'react';

import { useModel } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useOwnText } from '@/ember/own_texts';

import {
  AdminMainButton,
  AdminOnly,
  AdminScaffold,
  AdminTextField,
  tryWrite,
} from '../common/admin_page';
import { addNotification } from '../common/admin_writes';
import { AfterUsersQuery } from '../common/users_gate';

import { AddnotifModel } from './addnotif_model';

export function AddnotifWidget(): ReactElement {
  return <AdminOnly page={() => <AddnotifPage />} />;
}

function AddnotifPage(): ReactElement {
  const model = useModel(AddnotifModel);
  const loc = useLocalizations();
  const ownText = useOwnText();

  const send = async () => {
    await tryWrite('notification', () =>
      addNotification({ title: model.title.text, subtitle: model.subtitle.text }),
    );
  };

  return (
    <AdminScaffold model={model} title={loc.getText('1bg7n4eu')}>
      <AdminTextField
        field={model.title}
        hint={loc.getText('yqz6lo71')}
        autoFocus
        testID="notif-title"
      />
      <AdminTextField
        field={model.subtitle}
        hint={loc.getText('boznxxgs')}
        multiline
        testID="notif-text"
      />
      <AfterUsersQuery>
        {() => (
          <AdminMainButton
            text={loc.getText('t521pcsa')}
            onPressed={send}
            accessibilityLabel={ownText('send')}
            testID="notif-send"
          />
        )}
      </AfterUsersQuery>
    </AdminScaffold>
  );
}
