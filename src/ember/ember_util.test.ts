/*
 * Checks the shared helpers: the width rule for wide-screen elements, opening an address, reading
 * a controller's text and stripping a colour. The system opener is mocked, so the address tests
 * see exactly which string would leave the app, and failures can be staged.
 */
import * as Linking from 'expo-linking';

import { launchURL, responsiveVisibility, textOf, withoutColor } from './ember_util';
import { TextEditingController } from './ember_model';

jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
const openURL = Linking.openURL as jest.Mock;

describe('responsiveVisibility', () => {
  // Phones and tablets get the same answer, so 479 changes nothing; the switch is at 767, which
  // itself counts as wide.
  test.each([
    [478.9, false],
    [479, false],
    [766.9, false],
    [767, true],
    [1400, true],
  ])('width %p → %p', (width, shown) => {
    expect(responsiveVisibility({ width })).toBe(shown);
  });
});

describe('launchURL', () => {
  // Clears calls and results between tests; otherwise the check that nothing was opened would see
  // earlier calls.
  beforeEach(() => openURL.mockReset());

  test('hands the normalised address to the system opener', async () => {
    openURL.mockResolvedValue(true);
    await launchURL('HTTPS://Wa.Me/77001234567?text=Hi there');
    expect(openURL).toHaveBeenCalledWith('https://wa.me/77001234567?text=Hi%20there');
  });

  // No slash is added after a bare host, "+" stays as it is, an existing %20 is not encoded twice,
  // and other letters become their UTF-8 bytes.
  test.each([
    ['https://t.me/support', 'https://t.me/support'],
    ['https://T.me', 'https://t.me'],
    ['tel:+7 700', 'tel:+7%20700'],
    ['https://x.kz/a%20b?q=Сәлем', 'https://x.kz/a%20b?q=%D0%A1%D3%99%D0%BB%D0%B5%D0%BC'],
  ])('normal form of %p', async (url, normal) => {
    openURL.mockResolvedValue(true);
    await launchURL(url);
    expect(openURL).toHaveBeenCalledWith(normal);
  });

  // The text has no scheme, so normalising throws before the opener is reached, and the wrapper
  // adds the address as it was given.
  test('an address that cannot be parsed fails and opens nothing', async () => {
    await expect(launchURL('not a url')).rejects.toThrow(/^Could not launch not a url: TypeError/);
    expect(openURL).not.toHaveBeenCalled();
  });

  test('a failing opener fails with the address and the error', async () => {
    openURL.mockRejectedValue(new Error('no app'));
    await expect(launchURL('https://t.me/support')).rejects.toThrow(
      'Could not launch https://t.me/support: Error: no app',
    );
  });
});

test('text of an absent controller is empty', () => {
  expect(textOf(undefined)).toBe('');
  expect(textOf(null)).toBe('');
  expect(textOf(new TextEditingController('abc'))).toBe('abc');
});

test('withoutColor keeps everything but the colour', () => {
  const style = {
    color: '#fff',
    fontSize: 12,
    letterSpacing: 1,
    textDecorationLine: 'underline' as const,
  };
  expect(withoutColor(style)).toEqual({
    fontSize: 12,
    letterSpacing: 1,
    textDecorationLine: 'underline',
  });
  // The colour is deleted from a copy, so a shared style object is not changed.
  expect(style.color).toBe('#fff');
});
