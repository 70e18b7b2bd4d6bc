// A learner who forgot the password asks for a new one in the app; the back end sends the mail
// over SMTP (to a real SMTP server this journey starts on loopback), in the learner's language;
// the link in it sets a new password, and the learner signs in with it.
import { simpleParser } from 'mailparser';

import { startSmtpSink, type SmtpSink } from '../server/test_support/smtp_sink';
import {
  collectErrors,
  expect,
  onScreen,
  openFirstPage,
  ownBackend,
  shot,
  signInByHand,
  signUp,
  test,
  type JourneyBackend,
} from './journey_support';
import { press, typeInto, type Pointer } from './person';
import type { Page } from '@playwright/test';

let sink: SmtpSink;
test.beforeAll(async () => {
  sink = await startSmtpSink();
});
test.afterAll(async () => {
  await sink?.close();
});
// Declared after the SMTP server, so that the back end starts knowing where to send mail.
const own = ownBackend(undefined, () => ({ SMTP_URL: sink.url, MAIL_FROM: 'Тавира коды <no-reply@course.example>' }));

/** The mail that arrives for `to` after the `before` messages the SMTP server already had. */
async function mailFor(to: string, before: number) {
  for (;;) {
    const got = await sink.received(before + 1);
    const m = got.slice(before).find((x) => x.to.includes(to));
    if (m) return simpleParser(m.raw);
    before = got.length;
  }
}

/** From the first page: "forgot the password", the address typed, sent; back on the first page. */
async function askForNewPassword(page: Page, email: string, pointer: Pointer) {
  await press(page.getByRole('tab', { name: 'Кіру' }), pointer);
  await press(page.getByRole('button', { name: 'Құпия сөзді ұмыттыңыз ба?' }), pointer);
  await expect(page).toHaveURL(/\/forgotPassword$/);
  await expect(onScreen(page.getByText('Қалпына келтіру'))).toBeVisible();
  await typeInto(onScreen(page.getByPlaceholder('Почтаңызды жазыңыз...')), email, pointer);
  await press(onScreen(page.getByRole('button', { name: 'Жіберу' })), pointer);
  await expect(page.getByText('Password reset email sent')).toBeVisible();
  // Back on the first page.
  await expect(onScreen(page.getByText('Аккаунт тіркеу'))).toBeVisible();
}

/** The reset page of the mail's link: the new password typed and saved. */
async function setNewPassword(page: Page, link: string, label: string, save: string, done: string, password: string, pointer: Pointer) {
  await page.goto(link);
  await typeInto(page.getByLabel(label), password, pointer);
  await shot(page, `reset_page_${label === 'Новый пароль' ? 'ru' : 'kk'}`, 0);
  await press(page.getByRole('button', { name: save }), pointer);
  await expect(page.getByRole('status')).toHaveText(done);
}

function linkIn(text: string | undefined, b: JourneyBackend): string {
  const link = /https?:\/\/\S+\/auth\/reset\?\S+/.exec(text ?? '')?.[0];
  expect(link?.startsWith(`${b.origin}/auth/reset?oob=`)).toBe(true);
  return link!;
}

test('a learner who signed up in Russian gets the reset mail in Russian, on another device, and its link sets the password', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const b = own();
  const email = 'aigerim.ru@example.com';

  // Signed up on a phone whose app was switched to Russian.
  const first = await browser.newContext({ baseURL: b.origin });
  const phone = await first.newPage();
  await openFirstPage(phone);
  await phone.getByRole('button', { name: 'қазақ тілі' }).click();
  await phone.getByRole('menuitem', { name: 'Русский' }).click();
  await expect(phone.getByText('Создать аккаунт')).toBeVisible();
  await typeInto(phone.getByPlaceholder('Почта'), email);
  await typeInto(phone.getByPlaceholder('Пароль', { exact: true }), 'first-password');
  await typeInto(phone.getByPlaceholder('Подвердите пароль'), 'first-password');
  await phone.getByRole('button', { name: 'Регистрировать', exact: true }).click();
  await expect(onScreen(phone.getByText('КУРСЫ', { exact: true }))).toBeVisible({ timeout: 20_000 });
  await first.close();

  // Later, on another device whose app opens in Kazakh, the password is forgotten.
  const other = await browser.newContext({ baseURL: b.origin });
  const page = await other.newPage();
  const errors = collectErrors(page);
  const before = sink.messages.length;
  await openFirstPage(page);
  await askForNewPassword(page, email, 'click');

  // The mail speaks the learner's language (their document's), not the page's.
  const mail = await mailFor(email, before);
  expect(mail.subject).toBe('Тавира коды: восстановление пароля');
  expect(mail.text).toContain(`Чтобы задать новый пароль Тавира коды для аккаунта ${email}, откройте эту ссылку:`);
  expect(mail.html).toContain('Задать новый пароль');
  const link = linkIn(mail.text, b);
  // The mail as a mail program shows its HTML part.
  const reader = await other.newPage();
  await reader.setContent(mail.html || '');
  await expect(reader.getByRole('link', { name: 'Задать новый пароль' })).toHaveAttribute('href', link);
  await shot(reader, 'reset_mail_ru', 0);
  await reader.close();

  await setNewPassword(page, link, 'Новый пароль', 'Сохранить', 'Пароль изменён. Теперь можно войти с новым паролем.', 'second-password', 'click');
  await shot(page, 'reset_page_done_ru', 0);

  await signInByHand(page, email, 'second-password');
  await other.close();
  expect(errors).toEqual([]);
});

test('by finger tap: a learner with no language chosen gets the mail in Kazakh; the link works once', async ({ browser }) => {
  test.setTimeout(120_000);
  const b = own();
  const email = 'dana.kk@example.com';
  const touch = { baseURL: b.origin, hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } };
  const first = await browser.newContext(touch);
  await signUp(await first.newPage(), email, 'first-password');
  await first.close();

  // Signed out, on a phone.
  const context = await browser.newContext(touch);
  const page = await context.newPage();
  const errors = collectErrors(page);
  const before = sink.messages.length;
  await openFirstPage(page);
  await askForNewPassword(page, email, 'tap');
  const mail = await mailFor(email, before);
  expect(mail.subject).toBe('Тавира коды: құпия сөзді қалпына келтіру');
  expect(mail.text).toContain(`${email} аккаунтының Тавира коды құпия сөзін қалпына келтіру үшін мына сілтемені ашыңыз:`);
  const link = linkIn(mail.text, b);

  await setNewPassword(page, link, 'Жаңа құпия сөз', 'Сақтау', 'Құпия сөз өзгертілді. Енді жаңа құпия сөзбен кіре аласыз.', 'second-password', 'tap');
  await shot(page, 'reset_page_done_kk', 0);
  // Used once: the link now says so, in the same language.
  await page.goto(link);
  await expect(page.getByRole('status')).toHaveText('Бұл сілтеме жарамсыз, мерзімі өткен немесе бұрын пайдаланылған. Жаңа сілтеме сұраңыз.');

  await signInByHand(page, email, 'second-password', 'tap');
  await context.close();
  expect(errors).toEqual([]);
});
