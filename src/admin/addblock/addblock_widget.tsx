/** The content block editor: title, text and a picture; sending writes one block and leaves. */
import React, { type ReactElement } from 'react';

import { FocusNode, TextEditingController, textOf, useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';

import {
  AdminMainButton,
  AdminOnly,
  AdminScaffold,
  AdminTextField,
  tryWrite,
  UploadPictureArea,
  uploadOnePicture,
} from '../common/admin_page';
import { addBlock } from '../common/admin_writes';

import { AddblockModel } from './addblock_model';

export function AddblockWidget(): ReactElement {
  return <AdminOnly page={() => <AddblockPage />} />;
}

function AddblockPage(): ReactElement {
  const model = useModel(AddblockModel, (m) => {
    m.textController1 ??= new TextEditingController();
    m.textField1FocusNode ??= new FocusNode();
    m.textController2 ??= new TextEditingController();
    m.textField2FocusNode ??= new FocusNode();
  });
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const send = async () => {
    const written = await tryWrite('block', () =>
      addBlock({
        title: textOf(model.textController1),
        subtitle: textOf(model.textController2),
        banner: model.uploadedFileUrl,
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('g1if3i7w')}>
      <AdminTextField
        controller={model.textController1!}
        focusNode={model.textField1FocusNode!}
        hint={loc.getText('u7htawpl')}
        autoFocus
        testID="block-title"
      />
      <AdminTextField
        controller={model.textController2!}
        focusNode={model.textField2FocusNode!}
        hint={loc.getText('rnr214nc')}
        multiline
        testID="block-text"
      />
      <UploadPictureArea
        height={139}
        onPress={() => uploadOnePicture(page, model)}
        label={loc.getText('g1if3i7w')}
      />
      <AdminMainButton text={loc.getText('ig0f21jh')} onPressed={send} light testID="block-send" />
    </AdminScaffold>
  );
}
