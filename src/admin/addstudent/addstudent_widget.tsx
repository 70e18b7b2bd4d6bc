/**
 * Student registration: name, e-mail and password of a new account. Creating it signs this
 * device in as the new student (the administrator is signed out) and opens `Home` for them.
 */
import { MaterialIcons } from '@/ember/material_icons';
import React, { type ReactElement } from 'react';
import { Pressable } from 'react-native';

import { safeRebuild, useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { prepareAuthEvent, useEmNavigator } from '@/ember/nav/nav';

import { AdminMainButton, AdminScaffold, AdminTextField, adminOnlyPage, kAdminAccent } from '../common/admin_page';
import { registerStudent } from '../common/admin_writes';

import { AddstudentModel } from './addstudent_model';

/**
 * Creating the account signs the administrator out while `create` is still waiting, so the page
 * has to stay admitted to finish and navigate. `AddstudentPage` can be used above its definition
 * because function declarations are hoisted.
 */
export const AddstudentWidget = adminOnlyPage(AddstudentPage, { keepOnceAdmitted: true });

function AddstudentPage(): ReactElement {
  const model = useModel(AddstudentModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const create = async () => {
    // Comes before the registration, because the change of account happens during the awaited
    // call.
    prepareAuthEvent();
    const outcome = await registerStudent(undefined, {
      name: model.name.text,
      email: model.email.text,
      password: model.password.text,
    });
    // On any other outcome the page stays open with the typed texts, so the administrator can
    // correct them and press again.
    if (outcome.result !== 'registered') return;
    // `page.mounted` is read after the wait, so it tells whether the page is still there now, not
    // when the button was pressed.
    nav.goNamedAuth('Home', page.mounted);
  };

  // One flag drives three things: while it is false the text is hidden, the label says "show
  // password" and the icon is the crossed eye.
  const visible = model.passwordVisibility;
  return (
    <AdminScaffold model={model} title={loc.getText('rruhyc6n')}>
      <AdminTextField
        field={model.name}
        hint={loc.getText('sceopy5g')}
        autoFocus
        testID="student-name"
      />
      <AdminTextField
        field={model.email}
        hint={loc.getText('bzyqg8p6')}
        keyboardType="email-address"
        testID="student-email"
      />
      <AdminTextField
        field={model.password}
        hint={loc.getText('uey089xh')}
        secureTextEntry={!visible}
        testID="student-password"
        trailing={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={visible ? 'hide password' : 'show password'}
            focusable={false}
            tabIndex={-1}
            onPress={() => safeRebuild(page, () => (model.passwordVisibility = !visible))}
          >
            <MaterialIcons
              name={visible ? 'visibility' : 'visibility-off'}
              size={22}
              color={kAdminAccent}
            />
          </Pressable>
        }
      />
      <AdminMainButton text={loc.getText('0wzdtllf')} onPressed={create} testID="student-create" />
    </AdminScaffold>
  );
}
