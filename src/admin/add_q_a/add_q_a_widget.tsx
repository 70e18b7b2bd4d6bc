/** The question editor: question, answer and position; sending writes one question and leaves. */
import React, { type ReactElement } from 'react';

import { FocusNode, TextEditingController, textOf, useModel, usePageState } from '@/ember/ember_model';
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
  const model = useModel(AddQAModel, (m) => {
    m.questionTextController ??= new TextEditingController();
    m.questionFocusNode ??= new FocusNode();
    m.answerTextController ??= new TextEditingController();
    m.answerFocusNode ??= new FocusNode();
    m.orderTextController ??= new TextEditingController();
    m.orderFocusNode ??= new FocusNode();
  });
  const page = usePageState();
  const nav = useEmNavigator();
  const loc = useLocalizations();

  const send = async () => {
    const written = await tryWrite('question', () =>
      addQuestion({
        question: textOf(model.questionTextController),
        answer: textOf(model.answerTextController),
        orderText: textOf(model.orderTextController),
      }),
    );
    if (written && page.mounted) nav.safePop();
  };

  return (
    <AdminScaffold model={model} title={loc.getText('08wy9oqv')}>
      <AdminTextField
        controller={model.questionTextController!}
        focusNode={model.questionFocusNode!}
        hint={loc.getText('ayrgws5c')}
        autoFocus
        testID="qa-question"
      />
      <AdminTextField
        controller={model.answerTextController!}
        focusNode={model.answerFocusNode!}
        hint={loc.getText('qguwjnpz')}
        multiline
        testID="qa-answer"
      />
      <AdminTextField
        controller={model.orderTextController!}
        focusNode={model.orderFocusNode!}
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
