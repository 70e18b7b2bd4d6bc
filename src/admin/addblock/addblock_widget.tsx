/** The content block editor: title, text and a picture; sending writes one block and leaves. */
import React, { type ReactElement } from 'react';

import { useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';
import { useOwnText } from '@/ember/own_texts';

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
  const model = useModel(AddblockModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();
  const ownText = useOwnText();

  const send = async () => {
    const written = await tryWrite('block', () =>
      addBlock({
        title: model.title.text,
        subtitle: model.subtitle.text,
        banner: model.uploadedFileUrl,
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('g1if3i7w')}>
      <AdminTextField
        field={model.title}
        hint={loc.getText('u7htawpl')}
        autoFocus
        testID="block-title"
      />
      <AdminTextField
        field={model.subtitle}
        hint={loc.getText('rnr214nc')}
        multiline
        testID="block-text"
      />
      <UploadPictureArea
        height={139}
        onPress={() => uploadOnePicture(page, model)}
        label={loc.getText('g1if3i7w')}
      />
      <AdminMainButton
        text={loc.getText('ig0f21jh')}
        onPressed={send}
        accessibilityLabel={ownText('send')}
        light
        testID="block-send"
      />
    </AdminScaffold>
  );
}
