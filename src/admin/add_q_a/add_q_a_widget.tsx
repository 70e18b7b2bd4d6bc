/** The question editor: question, answer and position; sending writes one question and leaves. */
import React, { type ReactElement } from 'react';

import { AdminForm, type AdminFormSetup } from '../common/admin_form';
import { AdminOnly } from '../common/admin_page';
import { addQuestion } from '../common/admin_writes';

import { AddQAModel } from './add_q_a_model';

export function AddQAWidget(): ReactElement {
  return <AdminOnly page={() => <AdminForm {...kQuestionForm} />} />;
}

const kQuestionForm: AdminFormSetup<AddQAModel> = {
  model: AddQAModel,
  title: '08wy9oqv',
  rows: [
    { field: 'question', hint: 'ayrgws5c', autoFocus: true, testID: 'qa-question' },
    { field: 'answer', hint: 'qguwjnpz', multiline: true, testID: 'qa-answer' },
    { field: 'order', hint: 'yfzditu2', keyboardType: 'numeric', testID: 'qa-order' },
  ],
  button: { text: '7e7bravl', afterUsersQuery: true, testID: 'qa-send' },
  write: {
    what: 'question',
    run: (model) =>
      addQuestion({
        question: model.question.text,
        answer: model.answer.text,
        orderText: model.order.text,
      }),
    then: 'back',
  },
};
