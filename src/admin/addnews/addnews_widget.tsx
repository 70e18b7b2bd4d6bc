/**
 * The news editor: title (filled with a sample text after the first frame), text, position
 * among the news and a picture; sending writes one news item and leaves.
 */
import React, { useEffect, type ReactElement } from 'react';

import { useModel, usePageState } from '@/ember/ember_model';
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
import { addNews } from '../common/admin_writes';

import { AddnewsModel } from './addnews_model';

export function AddnewsWidget(): ReactElement {
  return <AdminOnly page={() => <AddnewsPage />} />;
}

function AddnewsPage(): ReactElement {
  const model = useModel(AddnewsModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  // Right after the first frame the title holds a sample text for the administrator to overwrite.
  const sample = loc.getText('hk4iivtx');
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      model.name.controller.text = sample;
    });
    return () => cancelAnimationFrame(frame);
    // Once per page, in the language of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model]);

  const send = async () => {
    const written = await tryWrite('news', () =>
      addNews({
        name: model.name.text,
        description: model.description.text,
        orderText: model.order.text,
        banner: model.uploadedFileUrl,
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('qjn0jo9f')}>
      <AdminTextField
        field={model.name}
        hint={loc.getText('tdalxmq1')}
        autoFocus
        testID="news-name"
      />
      <AdminTextField
        field={model.description}
        hint={loc.getText('c1nl6sf1')}
        multiline
        testID="news-description"
      />
      <AdminTextField
        field={model.order}
        hint={loc.getText('d5y0bhgb')}
        keyboardType="numeric"
        testID="news-order"
      />
      <UploadPictureArea
        height={150}
        onPress={() => uploadOnePicture(page, model)}
        label={loc.getText('qjn0jo9f')}
      />
      <AdminMainButton text={loc.getText('jwc5btl5')} onPressed={send} testID="news-send" />
    </AdminScaffold>
  );
}
