/**
 * Student registration: name, e-mail and password of a new account. Creating it signs this
 * device in as the new student (the administrator is signed out) and opens `Home` for them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { type ReactElement } from 'react';
import { Pressable } from 'react-native';

import { FocusNode, safeRebuild, TextEditingController, textOf, useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { prepareAuthEvent, useEmNavigator } from '@/ember/nav/nav';

import { AdminMainButton, AdminOnly, AdminScaffold, AdminTextField, kAdminAccent } from '../common/admin_page';
import { registerStudent } from '../common/admin_writes';

import { AddstudentModel } from './addstudent_model';

export function AddstudentWidget(): ReactElement {
  return <AdminOnly keepOnceAdmitted page={() => <AddstudentPage />} />;
}

function AddstudentPage(): ReactElement {
  const model = useModel(AddstudentModel, (m) => {
    m.nameTextController ??= new TextEditingController();
    m.nameFocusNode ??= new FocusNode();
    m.emailTextController ??= new TextEditingController();
    m.emailFocusNode ??= new FocusNode();
    m.passwordTextController ??= new TextEditingController();
    m.passwordFocusNode ??= new FocusNode();
  });
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const create = async () => {
    prepareAuthEvent();
    const outcome = await registerStudent(undefined, {
      name: textOf(model.nameTextController),
      email: textOf(model.emailTextController),
      password: textOf(model.passwordTextController),
    });
    if (outcome.result !== 'registered') return;
    nav.goNamedAuth('Home', page.mounted);
  };

  const visible = model.passwordVisibility;
  return (
    <AdminScaffold model={model} title={loc.getText('rruhyc6n')}>
      <AdminTextField
        controller={model.nameTextController!}
        focusNode={model.nameFocusNode!}
        hint={loc.getText('sceopy5g')}
        autoFocus
        testID="student-name"
      />
      <AdminTextField
        controller={model.emailTextController!}
        focusNode={model.emailFocusNode!}
        hint={loc.getText('bzyqg8p6')}
        keyboardType="email-address"
        testID="student-email"
      />
      <AdminTextField
        controller={model.passwordTextController!}
        focusNode={model.passwordFocusNode!}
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
