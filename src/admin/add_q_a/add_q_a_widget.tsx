/** The question editor: question, answer and position; sending writes one question and leaves. */
import React, { type ReactElement } from 'react';

import { useModel, usePageState } from '@/ember/ember_model';
import { useLocalizations } from '@/ember/internationalization';
import { useEmNavigator } from '@/ember/nav/nav';

import { AdminMainButton, AdminOnly, AdminScaffold, AdminTextField, tryWrite } from '../common/admin_page';
import { addQuestion } from '../common/admin_writes';
import { AfterUsersQuery } from '../common/users_gate';

import { AddQAModel } from './add_q_a_model';

export function AddQAWidget(): ReactElement {
  return <AdminOnly page={() => <AddQAPage />} />;
}

function AddQAPage(): ReactElement {
  const model = useModel(AddQAModel);
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const send = async () => {
    const written = await tryWrite('question', () =>
      addQuestion({
        question: model.question.text,
        answer: model.answer.text,
        orderText: model.order.text,
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('08wy9oqv')}>
      <AdminTextField
        field={model.question}
        hint={loc.getText('ayrgws5c')}
        autoFocus
        testID="qa-question"
      />
      <AdminTextField
        field={model.answer}
        hint={loc.getText('qguwjnpz')}
        multiline
        testID="qa-answer"
      />
      <AdminTextField
        field={model.order}
        hint={loc.getText('yfzditu2')}
        keyboardType="numeric"
        testID="qa-order"
      />
      <AfterUsersQuery>
        {() => <AdminMainButton text={loc.getText('7e7bravl')} onPressed={send} testID="qa-send" />}
      </AfterUsersQuery>
    </AdminScaffold>
  );
}
