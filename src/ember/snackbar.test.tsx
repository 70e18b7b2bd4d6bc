/*
 * Checks the message queue first on a bare messenger, then through the rendered host with fake
 * timers driving the display time.
 */
import { act, render, screen } from '@testing-library/react-native';

import { showSnackBar, SNACK_BAR_DURATION_MS, SnackBarHost, SnackBarMessenger } from './snackbar';

describe('snack bars', () => {
  test('messages wait their turn unless the current one is hidden first', () => {
    const m = new SnackBarMessenger();
    showSnackBar(m, 'one');
    showSnackBar(m, 'two');
    expect(m.current?.text).toBe('one');
    // Hiding drops 'one' before 'three' is appended, so the queue goes from [one, two] to [two,
    // three].
    showSnackBar(m, 'three', { hideCurrent: true });
    expect([m.current?.text, ...m.pending.map((p) => p.text)]).toEqual(['two', 'three']);
  });

  test('the host shows the current text and the next one after the display time', () => {
    // Must come before the render, so the host's timeout is set on the fake clock.
    jest.useFakeTimers();
    try {
      const m = new SnackBarMessenger();
      render(<SnackBarHost messenger={m} />);
      act(() => {
        showSnackBar(m, 'Password reset email sent');
        showSnackBar(m, 'second');
      });
      expect(screen.getByText('Password reset email sent')).toBeTruthy();
      // Only the first message expires: the timer of 'second' starts when it becomes current.
      act(() => jest.advanceTimersByTime(SNACK_BAR_DURATION_MS));
      expect(screen.queryByText('Password reset email sent')).toBeNull();
      expect(screen.getByText('second')).toBeTruthy();
      act(() => m.hideCurrentSnackBar());
      expect(screen.queryByRole('alert')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
