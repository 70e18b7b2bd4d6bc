/**
 * @jest-environment jsdom
 */
import { createPresenter } from './presenter.web';

const message = { messageId: 'm1', title: 'Жаңа хабар', body: 'Мәтін', data: { initialPageName: 'Home' } };

// The tests share one document and one global object, so a leftover banner or fake Notification
// would change what the next test sees.
afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as { Notification?: unknown }).Notification;
});

// No Notification global is set here, so present falls through to the banner.
test('a message on a visible page is a banner; tapping it opens the message and removes the banner', () => {
  const p = createPresenter();
  const taps: string[] = [];
  p.present(message, () => taps.push('tap'));
  const banner = document.querySelector('[role="alert"]') as HTMLElement;
  // Title and body are two sibling divs, and textContent joins them without a separator.
  expect(banner.textContent).toBe('Жаңа хабарМәтін');
  banner.click();
  expect(taps).toEqual(['tap']);
  expect(document.querySelector('[role="alert"]')).toBeNull();
});

test.each([
  ['granted', 'authorized'],
  ['denied', 'denied'],
  ['default', 'notDetermined'],
])('browser permission %s reads as %s', async (permission, status) => {
  (globalThis as { Notification?: unknown }).Notification = { permission, requestPermission: async () => permission };
  expect(await createPresenter().permission()).toBe(status);
});

// jsdom has no Notification of its own, which stands for a browser without them.
test('without system notifications the banner needs no consent', async () => {
  expect(await createPresenter().requestPermission()).toBe('authorized');
});
