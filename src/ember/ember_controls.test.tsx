/*
 * Tests for the form controls: the drop-down with its controller, the suggestion list with its
 * text marking and width lookup, and the icon button. They work through roles, names and taps as a
 * user would, and change controllers directly where the change comes from outside the control.
 * Field widths are kept at module level and outlast a test, so each test that reports one should
 * use its own key.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import {
  highlightParts,
  AutocompleteOptionsList,
  reportFieldWidth,
} from './ember_autocomplete_options_list';
import { EmberDropDown } from './ember_drop_down';
import { EmberIconButton } from './ember_icon_button';
import { TextEditingController } from './ember_model';
import { FormFieldController } from './form_field_controller';

describe('EmberDropDown', () => {
  const options = ['kk', 'ru'];

  /** The drop-down on a controller holding `initial`, with a recording onChanged. */
  function renderDropDown(initial?: string) {
    // Handed back with the mock, so a test can change the value from outside as well as through
    // the menu.
    const controller = new FormFieldController<string>(initial);
    const onChanged = jest.fn();
    render(
      <EmberDropDown
        controller={controller}
        hintText="Тіл"
        options={options}
        onChanged={onChanged}
      />,
    );
    return { controller, onChanged };
  }

  test('shows the hint until a listed value is chosen; choosing from the menu tells onChanged', () => {
    const { controller, onChanged } = renderDropDown();
    expect(screen.getByRole('combobox', { name: 'Тіл' })).toBeTruthy();

    // The first press opens the menu; only then is there an entry 'ru' to press.
    fireEvent.press(screen.getByRole('combobox'));
    fireEvent.press(screen.getByText('ru'));
    expect(controller.value).toBe('ru');
    expect(onChanged).toHaveBeenCalledWith('ru');
    expect(screen.getByRole('combobox', { name: 'ru' })).toBeTruthy();
  });

  test('a value outside the options shows the hint and still reaches onChanged', () => {
    const { controller, onChanged } = renderDropDown('kk');
    expect(screen.getByRole('combobox', { name: 'kk' })).toBeTruthy();
    // This change does not come through fireEvent, so it needs its own `act` for the redraw to
    // finish before the label is read.
    act(() => {
      controller.value = 'en';
    });
    expect(onChanged).toHaveBeenCalledWith('en');
    expect(screen.getByRole('combobox', { name: 'Тіл' })).toBeTruthy();
  });

  test('the listener goes with the control; the controller outlives it', () => {
    const controller = new FormFieldController<string>();
    const onChanged = jest.fn();
    const view = render(
      <EmberDropDown controller={controller} options={options} onChanged={onChanged} />,
    );
    view.unmount();
    // Set after unmounting on purpose: the controller still takes a value, but the control's
    // listener must be gone.
    controller.value = 'kk';
    expect(onChanged).not.toHaveBeenCalled();
    expect(controller.hasListeners).toBe(false);
  });
});

describe('FormFieldController', () => {
  test('notifies only when the value changes', () => {
    const c = new FormFieldController<number>();
    const listener = jest.fn();
    c.addListener(listener);
    c.value = 1;
    c.value = 1;
    c.reset();
    // Two calls from three changes: null to 1 notifies, 1 to 1 is silent, and reset back to null
    // notifies again.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(c.value).toBeNull();
  });
});

describe('AutocompleteOptionsList', () => {
  // Each row is option, search text and expected runs. Matching ignores case but the runs keep the
  // option's own letters, and joined together they give back the option. Matches do not overlap:
  // in 'aaa' with 'aa' the first match covers 0 to 2, the search resumes at 2, and the last 'a' is
  // left as plain text. An empty search gives one unmarked run.
  test.each<[string, string, [string, boolean][]]>([
    [
      'Айгерім Ахметова',
      'ай',
      [
        ['Ай', true],
        ['герім Ахметова', false],
      ],
    ],
    [
      'Айгерім Ахметова',
      'А',
      [
        ['А', true],
        ['йгерім ', false],
        ['А', true],
        ['хметов', false],
        ['а', true],
      ],
    ],
    [
      'anna.ANNA@mail.kz',
      'anna',
      [
        ['anna', true],
        ['.', false],
        ['ANNA', true],
        ['@mail.kz', false],
      ],
    ],
    ['Bolat', 'x', [['Bolat', false]]],
    ['Bolat', '', [['Bolat', false]]],
    [
      'aaa',
      'aa',
      [
        ['aa', true],
        ['a', false],
      ],
    ],
  ])('%p with search %p', (option, query, parts) => {
    expect(highlightParts(option, query).map((p) => [p.text, p.match])).toEqual(parts);
  });

  test('entries in order, the highlighted one in its colour, a tap selects', () => {
    const onSelected = jest.fn();
    render(
      <AutocompleteOptionsList
        textController={new TextEditingController('ал')}
        options={['Алия', 'Бақыт Алиев']}
        onSelected={onSelected}
        highlightedIndex={1}
        optionHighlightColor="#FFFFFF"
        optionBackgroundColor="#F1F4F8"
        textHighlightStyle={{ fontWeight: '700' }}
      />,
    );
    const entries = screen.getAllByRole('button');
    expect(entries.map((e) => e.props.accessibilityLabel)).toEqual(['Алия', 'Бақыт Алиев']);
    // The typed 'ал' is found as 'Ал' at the start of the first entry and at index 6 of the
    // second, so exactly two marked pieces are expected.
    const marked = screen.getAllByText('Ал', { exact: true });
    expect(marked.map((m) => m.props.style)).toEqual([
      { fontWeight: '700' },
      { fontWeight: '700' },
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Бақыт Алиев' }));
    expect(onSelected).toHaveBeenCalledWith('Бақыт Алиев');
  });
});

test('the list takes the width of the field its key names, and follows it', () => {
  // Reported before the list exists: the width is stored under its key, so the first draw can
  // already read it.
  reportFieldWidth('search-a', 312);
  render(
    <AutocompleteOptionsList
      textFieldKey="search-a"
      textController={new TextEditingController('o')}
      options={['Option 1']}
      onSelected={() => undefined}
      optionHighlightColor="#FFFFFF"
      optionBackgroundColor="#F1F4F8"
    />,
  );
  // A function, not a stored value, because the style has to be read afresh after each report. The
  // style is an array, hence the flatten.
  const widthOf = () =>
    StyleSheet.flatten(screen.getByTestId('autocomplete-options').props.style).width;
  expect(widthOf()).toBe(312);
  // The report calls the list's redraw listener, so it runs inside `act`.
  act(() => reportFieldWidth('search-a', 280));
  expect(widthOf()).toBe(280);
  // Another field's width is not this list's.
  act(() => reportFieldWidth('search-b', 100));
  // Only listeners under the reported key are called, and the list reads its own key, so 280
  // stays.
  expect(widthOf()).toBe(280);
});

describe('EmberIconButton', () => {
  test('ignores taps while its action runs, then takes them again', async () => {
    // Assigned when the action runs, not here, so it may be called only after a press has started
    // the action. Each new run replaces it with its own resolver.
    let finish!: () => void;
    const action = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <EmberIconButton
        accessibilityLabel="edit"
        icon={<Text>✎</Text>}
        borderColor="#E0E3E7"
        onPressed={action}
      />,
    );
    const button = screen.getByRole('button', { name: 'edit' });
    fireEvent.press(button);
    // Pressed while the first promise is still pending, so this tap must be dropped; the count
    // below stays at 1.
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The async `act` lets the code waiting on the promise run before the next press; without that
    // wait the button could still be ignoring taps.
    await act(async () => finish());
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(2);
    // Ends the second run too, so its follow-up work happens inside `act` and not after the test
    // is over.
    await act(async () => finish());
  });
});
