/** Addresses opened from the app in the browser: never in the app's own tab. */
import { launchURL } from './ember_util';

let open: jest.SpyInstance;
let assign: jest.Mock;
/**
 * Taken before the first test swaps the property, so that afterEach has the real object to put
 * back.
 */
const realLocation = window.location;

beforeEach(() => {
  open = jest.spyOn(window, 'open').mockReturnValue(null);
  assign = jest.fn();
  // Being configurable is what lets afterEach define the property a second time; otherwise that
  // call would throw. The mock stands after the spread so that it wins over a copied `assign`.
  Object.defineProperty(window, 'location', {
    configurable: true,
    value: { ...realLocation, assign },
  });
});

afterEach(() => {
  open.mockRestore();
  Object.defineProperty(window, 'location', { configurable: true, value: realLocation });
});

// The second row expects scheme and host in lower case and the query percent-encoded as UTF-8: С
// becomes %D0%A1.
test.each([
  ['https://t.me/tavira_kody_support', 'https://t.me/tavira_kody_support'],
  ['HTTP://Wa.Me/77001234567?text=Сәлем', 'http://wa.me/77001234567?text=%D0%A1%D3%99%D0%BB%D0%B5%D0%BC'],
])('a web address %p opens in a new tab that cannot reach back', async (url, opened) => {
  await launchURL(url);
  expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  expect(assign).not.toHaveBeenCalled();
});

test.each([
  ['tg://resolve?domain=tavira_kody_support'],
  ['whatsapp://send?phone=77001234567'],
  ['mailto:help@example.kz'],
])('an address of another scheme %p is handed to its app, the page left as it is', async (url) => {
  await launchURL(url);
  expect(assign).toHaveBeenCalledWith(url);
  expect(open).not.toHaveBeenCalled();
});
