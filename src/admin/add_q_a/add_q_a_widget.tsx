/** The question editor: question, answer and position; sending writes one question and leaves. */
import { adminFormPage } from '../common/admin_form';
import { addQuestion } from '../common/admin_writes';

import { AddQAModel } from './add_q_a_model';

/**
 * Each row's `field` names a member of the model. A new input needs a row here and a line in
 * `run`, or it is shown but not written.
 */
export const AddQAWidget = adminFormPage(AddQAModel, {
  title: '08wy9oqv',
  rows: [
    { field: 'question', hint: 'ayrgws5c', testID: 'qa-question' },
    { field: 'answer', hint: 'qguwjnpz', multiline: true, testID: 'qa-answer' },
    { field: 'order', hint: 'yfzditu2', keyboardType: 'numeric', testID: 'qa-order' },
  ],
  button: { text: '7e7bravl', afterUsersQuery: true, testID: 'qa-send' },
  write: {
    what: 'question',
    // Reads the texts at the moment of writing. The position goes on as typed text, since a
    // numeric keyboard does not stop other characters being pasted.
    run: (model) =>
      addQuestion({
        question: model.question.text,
        answer: model.answer.text,
        orderText: model.order.text,
      }),
  },
});
