import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setUncaughtErrorHandler } from './ember_util';
import { EmButtonWidget, type EmButtonOptions } from './ember_widgets';

const options: EmButtonOptions = {
  textStyle: { fontSize: 16, color: '#111111' },
  height: 50,
  width: 200,
  color: '#63327A',
};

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
      restore();
    }
    expect(screen.queryByTestId('button-busy')).toBeNull();
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(2);
  });
});
