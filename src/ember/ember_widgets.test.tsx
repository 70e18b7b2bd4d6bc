/*
 * Tests the button through what it renders and how often it calls its action, with promises the
 * tests settle themselves, so the busy state lasts exactly as long as a test needs. The first
 * group covers repeated taps, the indicator and its colour, and recovery after a failure. The
 * second drives the label's shrinking by firing layout events by hand, because the test renderer
 * computes no layout of its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setUncaughtErrorHandler } from './ember_util';
import { EmButtonWidget, type EmButtonOptions } from './ember_widgets';

/**
 * The label colour differs from the white fallback, so a test can tell a passed-on colour from the
 * default.
 */
const options: EmButtonOptions = {
  textStyle: { fontSize: 16, color: '#111111' },
  height: 50,
  width: 200,
  color: '#63327A',
};

/**
 * Hands out a promise with its own settle functions. The executor runs synchronously inside the
 * constructor, so both variables are assigned before the return, which is what the `!` marks rely
 * on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('EmButtonWidget', () => {
  test.each([
    [true, 1],
    [false, 2],
  ])(
    'two quick taps with showLoadingIndicator %p run the action %p time(s)',
    async (show, runs) => {
      const pending = deferred();
      const action = jest.fn(() => pending.promise);
      render(
        <EmButtonWidget
          text="Кіру"
          onPressed={action}
          options={options}
          showLoadingIndicator={show}
        />,
      );
      const button = screen.getByRole('button', { name: 'Кіру' });
      fireEvent.press(button);
      fireEvent.press(button);
      expect(action).toHaveBeenCalledTimes(runs);
      // Settling inside `act` flushes the state updates that follow the action before the test
      // ends.
      await act(async () => pending.resolve());
    },
  );

  test('busy shows an indicator in the label colour, then the label again', async () => {
    const pending = deferred();
    render(<EmButtonWidget text="Save" onPressed={() => pending.promise} options={options} />);
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByTestId('button-busy').props.color).toBe('#111111');
    expect(screen.queryByText('Save')).toBeNull();
    await act(async () => pending.resolve());
    expect(screen.queryByTestId('button-busy')).toBeNull();
    // The label component renders the text twice, visible and as a measuring copy, so a query for
    // a single match could throw here.
    expect(screen.getAllByText('Save').length).toBeGreaterThan(0);
  });

  test('a style without colour gives a white indicator', () => {
    const pending = deferred();
    render(
      <EmButtonWidget
        text="Go"
        onPressed={() => pending.promise}
        options={{ ...options, textStyle: { fontSize: 14 } }}
      />,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(screen.getByTestId('button-busy').props.color).toBe('#FFFFFF');
  });

  test('a failing action clears the busy state and can run again', async () => {
    const failing = deferred();
    // The first call gets the promise that will be rejected; later calls succeed.
    const action = jest.fn().mockReturnValueOnce(failing.promise).mockResolvedValue(undefined);
    render(<EmButtonWidget text="Send" onPressed={action} options={options} />);
    const button = screen.getByRole('button', { name: 'Send' });
    const passedOn: unknown[] = [];
    const restore = setUncaughtErrorHandler((e) => passedOn.push(e));
    try {
      fireEvent.press(button);
      const boom = new Error('boom');
      await act(async () => failing.reject(boom));
      expect(passedOn).toEqual([boom]);
    } finally {
      // Restored even when an expectation throws, so the handler does not leak into later tests.
      restore();
    }
    expect(screen.queryByTestId('button-busy')).toBeNull();
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});

describe('label that does not fit', () => {
  /** Lays the label out like a renderer would: 0.6 of the font size per character. */
  function layOut(available: number) {
    // Gives the component its available width; until then it does not shrink at all.
    fireEvent(screen.getByTestId('shrink-box'), 'layout', {
      nativeEvent: { layout: { width: available, height: 20 } },
    });
    // Each round reports the width for the size now drawn, which may trigger one more step. Going
    // from 16 to 12 takes four steps, so 20 rounds are ample, and the surplus ones report an
    // unchanged width.
    for (let i = 0; i < 20; i++) {
      // The copy sits in an `aria-hidden` view, which role and visibility filters may leave out.
      const measure = screen.getByTestId('shrink-measure', { includeHiddenElements: true });
      // The last entry of the style array carries the current size and overrides the one in the
      // base style.
      const size = (measure.props.style as { fontSize: number }[]).at(-1)!.fontSize;
      const text = String(measure.props.children);
      fireEvent(measure, 'layout', {
        nativeEvent: { layout: { width: text.length * size * 0.6, height: size } },
      });
    }
    return screen.getByTestId('shrink-label');
  }

  test.each<[string, number, number]>([
    ['Кіру', 150, 16], // fits: stays
    ['Тех көмекпен байланысу', 230, 16], // 22 chars: 211 px at 16
    ['Тех көмекпен байланысу', 180, 13], // 172 px at 13
    ['Связаться с тех поддержкой', 100, 12], // never fits: 12, then ellipsis
  ])('%p in %p px draws at %p', (text, available, size) => {
    render(
      <EmButtonWidget
        text={text}
        onPressed={() => {}}
        options={{ ...options, textStyle: { fontSize: 16 } }}
      />,
    );
    const label = layOut(available);
    expect((label.props.style as { fontSize: number }[]).at(-1)!.fontSize).toBe(size);
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.ellipsizeMode).toBe('tail');
  });
});
