/*
 * Drives the console's pages through Playwright and checks each effect where it lands: in a
 * learner's open app, in a second owner's page, in the SQLite files and in the metrics text. The
 * origin, data folder and two accounts sit in module variables that the ownBackend callback
 * assigns; the helpers and tests below read them. The tests run in order against this one back
 * end, so a document, account or schedule changed by one stays changed for the next. Each test
 * gathers the uncaught errors of one console page and ends by requiring that list to be empty.
 */
import { type Browser, type Locator, type Page } from '@playwright/test';
import { join } from 'node:path';

import {
  axeViolations,
  collectErrors,
  consoleSignIn,
  expect,
  onScreen,
  openFirstPage,
  ownBackend,
  shot,
  test,
  type Account,
} from './journey_support';
import { tabTo } from './person';

// The owner's console at /console. It corrects documents and accounts, which other journeys
// count on, so it runs against an embedded back end of its own (fresh data folder, demo course),
// on the worker's spare port.

let origin = '';
/**
 * Folder with backend.sqlite and documents.sqlite, which sessionsOf and devicesOf open directly.
 * Like its neighbours it is only a placeholder until the ownBackend callback runs, so read it
 * inside a test or helper and not while the module loads.
 */
let dataDir = '';
let learner: Account = { email: '', password: '' };
/**
 * The back end's admin account under a second name. It can enter the console, while the learner
 * account is refused there.
 */
let owner: Account = { email: '', password: '' };

// Serial mode keeps file order in one worker and skips the remaining tests after a failure. The
// order matters because state carries over: the backups test expects exactly 6 news items, and the
// storage test at the end deletes a picture for good.
test.describe.configure({ mode: 'serial' });

/**
 * The returned function gives access to the running back end; the access test uses it to run a
 * command line call.
 */
const own = ownBackend((b) => {
  // The parentheses make this an assignment to the existing variables; without them the opening
  // brace would start a block.
  ({ origin, dataDir, learner } = b);
  owner = b.admin;
});

/** Stored app sessions of an account, read from the data folder (the server keeps running). */
async function sessionsOf(email: string): Promise<number> {
  // Loaded on demand, so the native SQLite module is needed only by a test that counts rows.
  const Database = (await import('better-sqlite3')).default;
  // Opened read-only because the server is using the same file. With fileMustExist a wrong path
  // throws instead of being taken for an empty database.
  const db = new Database(join(dataDir, 'backend.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // pluck() returns the bare count instead of a row object, and count(*) yields a row even when
    // nothing matches. An email without an account also gives 0, because the join then finds no
    // account row.
    return db
      .prepare('SELECT count(*) FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE a.email = ?')
      .pluck()
      .get(email) as number;
  } finally {
    // Runs when the query throws too, so no handle on the live database is left open.
    db.close();
  }
}

/**
 * Each page gets a browser context of its own, so cookies and storage are not shared. That is what
 * lets one test hold an owner, a second owner and a learner, each with a separate session. The
 * 1200 default suits the console; the app is opened at 412.
 */
async function newPage(browser: Browser, width = 1200): Promise<Page> {
  // With origin as the base URL, relative addresses such as '/console' reach this suite's own back
  // end.
  const context = await browser.newContext({ baseURL: origin, viewport: { width, height: 900 } });
  return context.newPage();
}

/** As a person does it: into the field, everything in it selected, then the new text typed. */
async function typeInto(field: Locator, value: string): Promise<void> {
  await field.click();
  await field.press('ControlOrMeta+a');
  // Typing replaces the selected text, but an empty value sends no keys and would leave the old
  // text standing, so it is removed with Backspace.
  if (value === '') await field.press('Backspace');
  else await field.pressSequentially(value);
}

/** The owner in a console page of its own, signed in; the page's uncaught errors are kept. */
async function ownerConsole(browser: Browser): Promise<{ page: Page; errors: string[] }> {
  const page = await newPage(browser);
  // Collecting starts before sign-in, so errors thrown while the console first loads are kept as
  // well.
  const errors = collectErrors(page);
  await consoleSignIn(page, owner);
  return { page, errors };
}

/** The app's own sign-in page, typed into like a person does. */
async function appSignIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await openFirstPage(page);
  await page.getByRole('tab', { name: 'Кіру' }).click();
  await typeInto(page.getByRole('textbox', { name: 'Почта' }), who.email);
  // Without exact the name would match any longer label containing these words, such as the
  // repeat-password field "Құпия сөзді қайталаңыз".
  await typeInto(page.getByRole('textbox', { name: 'Құпия сөз', exact: true }), who.password);
  // Nothing is awaited after the click, because callers expect different outcomes: the home page,
  // the blocked-account message or the wrong-credential message. Each caller must wait for its
  // own.
  await page.getByRole('button', { name: 'Кіру', exact: true }).click();
}

/** The demo learner in the app, in a phone-sized page of its own, signed in and at home. */
async function learnerAtHome(browser: Browser): Promise<Page> {
  const app = await newPage(browser, 412);
  await appSignIn(app, learner);
  // The helper returns only once home is showing, so callers can go straight on to its contents.
  // The longer timeout covers sign-in and the first load together.
  await expect(onScreen(app.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });
  return app;
}

test('access: a learner and a wrong password are refused, the owner signs in and out, a sign-in link works once', async ({
  browser,
}) => {
  const page = await newPage(browser, 900);
  const errors = collectErrors(page);
  await consoleSignIn(page, learner);
  await expect(page.getByRole('alert')).toHaveText(
    'Бұл аккаунт әкімші емес: консольге кіруге болмайды.',
  );
  await shot(page, 'console_refused_learner', 0);
  // The spread keeps the owner's real email and changes only the password, so the refusal can come
  // from nothing else. The same page is used for both refusals and then the real sign-in, which
  // shows that a refusal leaves the form usable.
  await consoleSignIn(page, { ...owner, password: 'not-the-password' });
  await expect(page.getByRole('alert')).toHaveText('Пошта немесе құпия сөз қате.');

  await consoleSignIn(page, owner);
  await expect(page.getByText(`Кірген: ${owner.email}`)).toBeVisible();
  await expect(page.getByText('Сервер жұмыс істеп тұр · Дерекқорға жазуға болады')).toBeVisible();
  await expect(page.getByText('Қосылымдар')).toBeVisible();
  await shot(page, 'console_overview_kk', 0);
  // The language is switched to Russian and back while signed in; the same overview label must
  // change each time, and the session must survive.
  await page.getByRole('button', { name: 'Русский' }).click();
  await expect(page.getByText('Подключения')).toBeVisible();
  await expect(page.getByRole('link', { name: 'Данные' })).toBeVisible();
  await page.getByRole('button', { name: 'Қазақша' }).click();
  await expect(page.getByText('Қосылымдар')).toBeVisible();
  await page.getByRole('button', { name: 'Шығу' }).click();
  await expect(page.getByRole('heading', { name: 'Консольге кіру' })).toBeVisible();
  // A reload after signing out must still give the sign-in form; a session kept in browser storage
  // would show up here.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Консольге кіру' })).toBeVisible();

  // The very first owner's way in: a link from the command line, good for one use.
  const link = /(http:\/\/\S+\/console\/#link=[\w-]+)/.exec(own().cli('console-link'))![1];
  // The link is read from the command's printed output, token included. It is opened in a fresh
  // context, so the sign-in on the next lines comes from the link and not from an earlier session.
  const viaLink = await newPage(browser, 900);
  await viaLink.goto(link);
  await expect(viaLink.getByText('Кірген: кіру сілтемесі')).toBeVisible();
  // The address must end at "#/", which means the token has been dropped from the address bar
  // after use.
  await expect(viaLink).toHaveURL(/\/console\/#\/$/);
  // Another fresh context is needed: in viaLink the existing session could hide the fact that the
  // link is already spent.
  const again = await newPage(browser, 900);
  await again.goto(link);
  await expect(again.getByRole('alert')).toContainText('Бұл кіру сілтемесі жарамсыз');
  await expect(again.getByRole('heading', { name: 'Консольге кіру' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('data (Kazakh): the owner corrects a lesson while a learner has its module open; bad input and a second owner are refused', async ({
  browser,
}) => {
  // Three pages and several live updates take longer than a usual test.
  test.setTimeout(120_000);
  // The learner's page is opened and left on the module before any edit, so the new title can
  // reach it only as a live update; nothing reloads it later.
  const learnerPage = await learnerAtHome(browser);
  await onScreen(learnerPage.getByText('Бастау')).click();
  await expect(onScreen(learnerPage.getByText('Сабақ модульдері'))).toBeVisible({ timeout: 10_000 });
  await onScreen(learnerPage.getByText('Негізгі әдістер')).click();
  await expect(onScreen(learnerPage.getByText('Модуль сабақтары'))).toBeVisible();
  await expect(onScreen(learnerPage.getByText('Күндізгі көз макияжы'))).toBeVisible();

  const { page, errors } = await ownerConsole(browser);
  await page.getByRole('link', { name: 'Деректер' }).click();
  await page.getByRole('link', { name: 'tavira_kody' }).click();
  await page
    .getByRole('row', { name: /Негізгі әдістер/ })
    .getByRole('link')
    .click();
  await page.getByRole('link', { name: 'tavira_cody_lessons' }).click();
  await expect(page.getByText('1-бет / 1 (барлығы 4)')).toBeVisible();
  await page.getByLabel('Сұрыптау').selectOption('order');
  await page.getByLabel('Реті').selectOption('asc');
  // Row 0 is the table header, so the 4 lessons are rows 1 to 4. Checking the first and the last
  // confirms the ascending sort by "order".
  await expect(page.getByRole('row').nth(1)).toContainText('Күнделікті күтім');
  await expect(page.getByRole('row').nth(4)).toContainText('Күндізгі көз макияжы');
  await shot(page, 'console_lessons_kk', 0);
  await page
    .getByRole('row', { name: /Күндізгі көз макияжы/ })
    .getByRole('link')
    .click();
  // The document page, not the collection page it came from (both show the path).
  await expect(page).toHaveURL(/#\/d\/tavira_kody\/[^/]+\/tavira_cody_lessons\/[^/]+$/);
  await expect(page.getByRole('heading', { name: 'Өрістер' })).toBeVisible();
  await expect(page.getByLabel('Жолы')).toContainText('tavira_kody /');
  // The document's path is in the URL's hash, so this address opens the same lesson directly in
  // another page.
  const lessonUrl = page.url();

  // A second owner opens the same lesson now, before the first one saves.
  const other = await newPage(browser);
  await consoleSignIn(other, owner);
  await expect(other.getByText(`Кірген: ${owner.email}`)).toBeVisible();
  await other.goto(lessonUrl);
  // This wait matters: it proves the second page has loaded the old title before the first owner
  // saves. If it loaded later it would hold the new version, and its save below would not
  // conflict.
  await expect(other.getByLabel('Мәні: title')).toHaveValue('Күндізгі көз макияжы');

  await typeInto(page.getByLabel('Мәні: title'), 'Күндізгі көз макияжы: жаңартылды');
  await page.getByRole('button', { name: 'Сақтау' }).click();
  await expect(page.getByRole('status')).toHaveText('Сақталды.');
  // The learner's open page shows it by itself.
  await expect(onScreen(learnerPage.getByText('Күндізгі көз макияжы: жаңартылды'))).toBeVisible();
  await shot(learnerPage, 'console_learner_sees_edit', 300);

  // A number field given words: refused with the reason, the words kept for correcting.
  await typeInto(page.getByLabel('Мәні: lenght'), 'бес');
  await page.getByRole('button', { name: 'Сақтау' }).click();
  await expect(page.getByRole('alert')).toHaveText('«lenght» өрісі: «бес» сан емес.');
  await expect(page.getByLabel('Мәні: lenght')).toHaveValue('бес');
  await shot(page, 'console_bad_number_kk', 0);
  await typeInto(page.getByLabel('Мәні: lenght'), '5');
  // This page has already saved once. Its second save goes through only if the page now works from
  // the version it stored itself, since a save from an older version is refused, as the other page
  // shows next.
  await page.getByRole('button', { name: 'Сақтау' }).click();
  await expect(page.getByRole('status')).toHaveText('Сақталды.');

  // The second owner's save is refused and shows what is stored now.
  await typeInto(other.getByLabel('Мәні: title'), 'Басқа атау');
  await other.getByRole('button', { name: 'Сақтау' }).click();
  await expect(other.getByRole('alert')).toContainText('Сақталмады: құжат осы уақытта өзгерді.');
  // Unlike the bad number, which stays in its field, the refused title "Басқа атау" is replaced by
  // the stored one, and the length from the other owner's second save appears too.
  await expect(other.getByLabel('Мәні: title')).toHaveValue('Күндізгі көз макияжы: жаңартылды');
  await expect(other.getByLabel('Мәні: lenght')).toHaveValue('5');
  await shot(other, 'console_changed_meanwhile_kk', 0);
  // The learner still sees the first owner's title, so the refused save did not reach the stored
  // lesson.
  await expect(onScreen(learnerPage.getByText('Күндізгі көз макияжы: жаңартылды'))).toBeVisible();

  // The audit log names who changed what, before and after.
  await page.getByRole('link', { name: 'Өзгерістер журналы' }).click();
  await expect(page.getByRole('heading', { name: 'Өзгерістер журналы' })).toBeVisible();
  // Row 0 is the header and the newest entry comes first: row 1 is the length save and row 2 the
  // title save. The refused "бес" came between them and the second owner's attempt after both, so
  // this order also shows that refused saves add no entry.
  const latest = page.getByRole('row').nth(1);
  await expect(latest).toContainText(owner.email);
  await expect(latest).toContainText('update');
  await expect(latest).toContainText('"lenght": 5');
  // The closing quote right after the old title is what tells it apart: the new title goes on with
  // ": жаңартылды" and would not match.
  await expect(page.getByRole('row').nth(2)).toContainText('"title": "Күндізгі көз макияжы"');
  await shot(page, 'console_audit_kk', 0);
  expect(errors).toEqual([]);
});

test('data (Russian): a new document with typed fields, a reference followed, a field and then the document deleted', async ({
  browser,
}) => {
  const page = await newPage(browser);
  const errors = collectErrors(page);
  await page.goto('/console');
  // The language is chosen before sign-in, so consoleSignIn is told 'ru' to match the labels now
  // on the form.
  await page.getByRole('button', { name: 'Русский' }).click();
  await consoleSignIn(page, owner, 'ru');
  await expect(page.getByText('Подключения')).toBeVisible();
  await page.getByRole('link', { name: 'Данные' }).click();
  await page.getByRole('link', { name: 'tavira_kody' }).click();
  await page
    .getByRole('row', { name: /Тәжірибе/ })
    .getByRole('link')
    .click();
  // The separator may appear as a plain slash or as %2F; either way exactly one segment must
  // follow the collection, so this is a document's page and not a list.
  await expect(page).toHaveURL(/#\/d\/tavira_kody(\/|%2F)[^/]+$/);
  // Turns the hash into a plain document path: "#/d/tavira_kody%2Fabc" loses its 4-character
  // prefix and is decoded to "tavira_kody/abc". The path is typed as a reference value below and
  // compared once the reference is followed.
  const modulePath = decodeURIComponent(new URL(page.url()).hash.slice('#/d/'.length));

  await page.getByRole('link', { name: 'Данные' }).click();
  // A collection with no documents opens as an empty list, not as an error, and its first document
  // can be added from there.
  await typeInto(page.getByLabel('Открыть по пути'), 'console_notes');
  await page.getByRole('button', { name: 'Открыть' }).click();
  await expect(page.getByText('В этой коллекции нет документов.')).toBeVisible();
  await page.getByRole('button', { name: 'Добавить документ' }).click();
  await expect(page.getByRole('heading', { name: 'Новый документ в console_notes' })).toBeVisible();
  // A chosen identifier makes the new document's address predictable: "console_notes/note-1".
  await typeInto(page.getByLabel('Идентификатор документа (пусто — создать)'), 'note-1');

  // A locator is looked up again at each use, so names.last() means the field row added most
  // recently, not the one that was last when this line ran.
  const names = page.getByRole('textbox', { name: 'Имя поля' });
  // The name has to be typed before the type is chosen, because the type list is labelled with the
  // field's name. Options are picked by their visible Russian text, while the checks after saving
  // compare the underlying values, such as "number".
  const add = async (name: string, type: string) => {
    await page.getByRole('button', { name: 'Добавить поле' }).click();
    await typeInto(names.last(), name);
    await page.getByLabel(`Тип: ${name}`).selectOption({ label: type });
  };
  // The form already starts with one field row, so the first field needs no add(); its type is
  // left as it stands.
  await typeInto(names.first(), 'title');
  await typeInto(page.getByLabel('Значение: title'), 'Заметка для урока');
  await add('count', 'число');
  // A word is put into the number field on purpose, with the other fields filled in correctly, so
  // the first attempt to create must fail on this field alone.
  await typeInto(page.getByLabel('Значение: count'), 'семь');
  await add('done', 'логический');
  await page.getByLabel('Значение: done').selectOption({ label: 'да (true)' });
  await add('when', 'время');
  await typeInto(page.getByLabel('Значение: when'), '2026-09-01T09:00:00Z');
  await add('module', 'ссылка');
  await typeInto(page.getByLabel('Значение: module'), modulePath);
  await add('nothing', 'пусто (null)');
  await page.getByRole('button', { name: 'Создать' }).click();
  await expect(page.getByRole('alert')).toHaveText('Поле «count»: «семь» — не число.');
  await expect(page.getByLabel('Значение: count')).toHaveValue('семь');
  // Only this value is retyped; the other fields must have outlived the refusal, as the stored
  // document is checked field by field below.
  await typeInto(page.getByLabel('Значение: count'), '7');
  // A name the store keeps for itself: refused in the owner's language, the name kept to fix.
  await typeInto(names.last(), '__x__');
  await page.getByRole('button', { name: 'Создать' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    'Не сохранено: «__x__» — зарезервированное имя поля (имена с __ с обеих сторон служебные).',
  );
  await expect(names.last()).toHaveValue('__x__');
  // The last row is the "nothing" field, renamed for the reserved-name check. It gets its name
  // back because later steps look it up and delete it by that name.
  await typeInto(names.last(), 'nothing');
  await shot(page, 'console_new_document_ru', 0);
  await page.getByRole('button', { name: 'Создать' }).click();

  // The stored document, each field with its type.
  await expect(page).toHaveURL(/#\/d\/console_notes\/note-1$/);
  await expect(page.getByLabel('Путь')).toHaveText('/console_notes / note-1');
  // The type lists hold language-neutral values: "число" was chosen by its label and reads back as
  // "number".
  await expect(page.getByLabel('Тип: count')).toHaveValue('number');
  await expect(page.getByLabel('Значение: count')).toHaveValue('7');
  await expect(page.getByLabel('Тип: done')).toHaveValue('boolean');
  await expect(page.getByLabel('Значение: done')).toHaveValue('true');
  await expect(page.getByLabel('Тип: when')).toHaveValue('timestamp');
  // The time was typed without milliseconds and comes back in the full form:
  // "2026-09-01T09:00:00Z" becomes "2026-09-01T09:00:00.000Z".
  await expect(page.getByLabel('Значение: when')).toHaveValue('2026-09-01T09:00:00.000Z');
  await expect(page.getByLabel('Тип: module')).toHaveValue('reference');
  // A null field is stored as a field of its own, not dropped; only the deletion below makes it
  // disappear.
  await expect(page.getByLabel('Тип: nothing')).toHaveValue('null');
  await shot(page, 'console_document_ru', 0);

  await page.getByRole('link', { name: 'Открыть документ по ссылке →' }).click();
  // replace() changes the first slash only, which is enough because the path has exactly two
  // segments: "tavira_kody/abc" is shown as "/tavira_kody / abc".
  await expect(page.getByLabel('Путь')).toHaveText(`/${modulePath.replace('/', ' / ')}`);
  await expect(page.getByLabel('Значение: title')).toHaveValue('Тәжірибе');
  // Browser history must lead back from the referenced module to the note, with its stored values
  // shown again.
  await page.goBack();
  await expect(page.getByLabel('Путь')).toHaveText('/console_notes / note-1');
  await expect(page.getByLabel('Значение: count')).toHaveValue('7');

  await page.getByRole('button', { name: 'Удалить поле «nothing»' }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByRole('status')).toHaveText('Сохранено.');
  await expect(page.getByLabel('Тип: nothing')).toHaveCount(0);

  await page.getByRole('button', { name: 'Удалить документ' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Удалить документ «console_notes/note-1»?');
  await shot(page, 'console_confirm_delete_ru', 0);
  // Cancelling must leave the document in place; the same delete button is pressed again right
  // after.
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  await page.getByRole('button', { name: 'Удалить документ' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
  // After deletion the console returns to the collection, which is empty because note-1 was its
  // only document.
  await expect(page.getByText('В этой коллекции нет документов.')).toBeVisible();
  expect(errors).toEqual([]);
});

test('accounts: search, administrator rights, disabling ends the session, a reset link, deletion with its user document', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A learner of this journey's own, signed up in the app.
  const fresh = { email: `console.${Date.now()}@learner.kz`, password: 'fresh-pass-1' };
  // This test deletes its account at the end, so it cannot use the shared learner, whom later
  // tests sign in as. The timestamp keeps the email unique, and the "console." prefix is what the
  // search below looks for.
  const app = await newPage(browser, 412);
  await openFirstPage(app);
  await typeInto(app.getByPlaceholder('Почта'), fresh.email);
  // Exact again: the repeat field's placeholder begins with the same words.
  await typeInto(app.getByPlaceholder('Құпия сөз', { exact: true }), fresh.password);
  await typeInto(app.getByPlaceholder('Құпия сөзді қайталаңыз'), fresh.password);
  await app.getByRole('button', { name: 'Тіркелу', exact: true }).click();
  await expect(onScreen(app.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });

  const { page, errors } = await ownerConsole(browser);
  await page.getByRole('link', { name: 'Аккаунттар' }).click();
  await expect(page.getByRole('row', { name: new RegExp(owner.email) })).toBeVisible();
  await typeInto(page.getByLabel('Іздеу (пошта немесе аты)'), 'console.');
  await page.keyboard.press('Enter');
  // The dots in the email are escaped so that in the pattern they match dots and not any
  // character.
  const row = page.getByRole('row', { name: new RegExp(fresh.email.replace(/\./g, '\\.')) });
  // Two rows are the header and the single account that matches the search.
  await expect(page.getByRole('row')).toHaveCount(2);
  await expect(row).toContainText('жоқ');

  await row.getByRole('button', { name: `Әкімші ету: ${fresh.email}` }).click();
  // The button changes its name once the right is granted, so waiting for the opposite action
  // confirms the change before the next click.
  await expect(row.getByRole('button', { name: `Әкімшілікті алу: ${fresh.email}` })).toBeVisible();
  await expect(row.getByRole('cell', { name: 'иә', exact: true })).toBeVisible();
  await row.getByRole('button', { name: `Әкімшілікті алу: ${fresh.email}` }).click();
  await expect(row.getByRole('button', { name: `Әкімші ету: ${fresh.email}` })).toBeVisible();

  // Disabled: the app's session ends, and signing in again is refused.
  await row.getByRole('button', { name: `Бұғаттау: ${fresh.email}` }).click();
  // This wait has to come before the session count below, which reads the database once and does
  // not retry.
  await expect(row).toContainText('бұғатталған');
  await shot(page, 'console_accounts_kk', 0);
  // Its session is gone on the server (no stored session remains), and signing in is refused.
  expect(await sessionsOf(fresh.email)).toBe(0);
  // The open app says so in its language, and its button leads to the sign-in page.
  const notice = app.getByRole('dialog').filter({ hasText: 'Аккаунт бұғатталды' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Әкімші бұл аккаунтты бұғаттады.');
  await shot(app, 'session_ended_disabled_kk', 300);
  expect(await axeViolations(app)).toEqual([]);
  // It holds the focus, starting at its title.
  await expect(notice.getByRole('heading', { name: 'Аккаунт бұғатталды' })).toBeFocused();
  // A reload before the button: still told, not left on a home page that cannot load.
  await app.reload();
  // The notice must come back after a reload, so the reason for the ended session has to outlast
  // the page itself.
  await expect(notice).toBeVisible({ timeout: 20_000 });
  await notice.getByRole('button', { name: 'Кіру' }).click();
  await expect(notice).toHaveCount(0);
  await expect(app).toHaveURL(/\/authentication$/);
  await expect(app.getByRole('tab', { name: 'Кіру' })).toBeVisible();
  // A fresh context tests the sign-in form's own refusal, apart from the notice shown in the page
  // whose session was cut off.
  const again = await newPage(browser, 412);
  await appSignIn(again, fresh);
  await expect(again.getByText('Бұл аккаунтты әкімші бұғаттаған: кіруге болмайды.')).toBeVisible();
  await row.getByRole('button', { name: `Бұғаттан шығару: ${fresh.email}` }).click();
  // Wait until the row shows the account as active before signing in again; otherwise the attempt
  // could arrive while it is still blocked.
  await expect(row).toContainText('белсенді');
  await appSignIn(again, fresh);
  await expect(onScreen(again.getByText('Курстар'))).toBeVisible({ timeout: 15_000 });

  await row
    .getByRole('button', { name: `Құпия сөзді қалпына келтіру сілтемесі: ${fresh.email}` })
    .click();
  await expect(page.getByRole('status')).toContainText(`${fresh.email} үшін сілтеме`);
  await expect(page.getByRole('status')).toContainText('/auth/reset?oob=');

  await row.getByRole('button', { name: `Аккаунтты жою: ${fresh.email}` }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    `${fresh.email} аккаунтын пайдаланушы құжатымен бірге жою керек пе?`,
  );
  await page.getByRole('alertdialog').getByRole('button', { name: 'Жою' }).click();
  // The "console." search is still in force and its only match is gone, so the list shows its
  // empty message.
  await expect(page.getByText('Аккаунт табылмады.')).toBeVisible();
  expect(await sessionsOf(fresh.email)).toBe(0);
  const after = await newPage(browser, 412);
  await appSignIn(after, fresh);
  // A deleted account gets the wrong-credential message and not the blocked one: the server no
  // longer has an account to call blocked.
  await expect(after.getByText(/credential is incorrect/)).toBeVisible();

  await page.getByRole('link', { name: 'Өзгерістер журналы' }).click();
  await expect(page.getByRole('heading', { name: 'Өзгерістер журналы' })).toBeVisible();
  await expect(page.getByRole('row').nth(1)).toContainText('delete-account');
  await expect(page.getByRole('row').nth(1)).toContainText(fresh.email);
  expect(errors).toEqual([]);
});

test('backups: make and download one, withdraw a news item, upload the file and restore it, set the schedule', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // A learner has the home page open, with the news strip.
  const app = await newPage(browser, 412);
  await appSignIn(app, learner);
  // Presence is checked by count, not visibility, so the item need not be the one currently in
  // view in the strip.
  const started = app.locator('[data-testid="news-banner"][aria-label="Курс басталды!"]');
  await expect(started).toHaveCount(1, { timeout: 15_000 });

  const { page, errors } = await ownerConsole(browser);
  await page.getByRole('link', { name: 'Резервтік көшірмелер' }).click();
  await page.getByRole('button', { name: 'Қазір көшірме жасау' }).click();
  await expect(page.getByRole('status')).toContainText('Көшірме жасалды: backup-');
  // Pulls the file name out of the status sentence. This original copy is needed up to the last
  // restore in the test, so only the uploaded one is deleted on the way.
  const name = /backup-\S+\.tar/.exec((await page.getByRole('status').textContent())!)![0];
  // Waiting for the download starts together with the click; if it started after, the event could
  // already have passed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: `Жүктеп алу: ${name}` }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(name);
  // The ".." places the download next to the data folder and not inside it, apart from the files
  // the server works with.
  const saved = join(dataDir, '..', `${name}.downloaded`);
  await download.saveAs(saved);

  // The owner withdraws a news item after the backup.
  await page.getByRole('link', { name: 'Деректер' }).click();
  await page.getByRole('link', { name: 'news' }).click();
  await expect(page.getByText('(барлығы 6)')).toBeVisible();
  await page
    .getByRole('row', { name: /Курс басталды!/ })
    .getByRole('link')
    .click();
  await page.getByRole('button', { name: 'Құжатты жою' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Жою' }).click();
  await expect(page.getByText('(барлығы 5)')).toBeVisible();
  // The learner's page was not reloaded: the withdrawn item leaves the open strip as a live
  // update.
  await expect(started).toHaveCount(0);

  // The audit log keeps the withdrawn item whole; its box scrolls, and the keyboard reaches and
  // scrolls it.
  await page.getByRole('link', { name: 'Өзгерістер журналы' }).click();
  await expect(page.getByRole('heading', { name: 'Өзгерістер журналы' })).toBeVisible();
  const withdrawn = page.getByRole('group', { name: /^Бұрын: news\// }).first();
  await expect(withdrawn).toContainText('Курс басталды!');
  // Confirms that the entry is taller than its box. Without overflow there would be nothing to
  // scroll and the arrow key check below could not pass.
  expect(await withdrawn.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  expect(await axeViolations(page, ['scrollable-region-focusable'])).toEqual([]);
  await tabTo(withdrawn, 80);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Polled because scrolling can finish some time after the key press.
  await expect.poll(() => withdrawn.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

  // The downloaded file, chosen like a person chooses a file, then restored.
  await page.getByRole('link', { name: 'Резервтік көшірмелер' }).click();
  // The promise is created before the click and awaited after it, so the file chooser event cannot
  // be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Көшірме файлын жүктеу').click();
  await (await chooser).setFiles(saved);
  await expect(page.getByRole('status')).toContainText('Файл жүктелді: backup-');
  // The server gives the upload a name of its own with "-uploaded" in it, so the name is read from
  // the status and not taken from the saved file.
  const uploaded = /backup-\S+-uploaded\w*\.tar/.exec(
    (await page.getByRole('status').textContent())!,
  )![0];
  // Restores the uploaded copy, not the original in the list, so the check covers the whole round
  // trip: download, upload, restore.
  await page.getByRole('button', { name: `Қалпына келтіру: ${uploaded}` }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    `«${uploaded}» көшірмесінен қалпына келтіру керек пе?`,
  );
  await shot(page, 'console_confirm_restore_kk', 0);
  await page.getByRole('alertdialog').getByRole('button', { name: 'Қалпына келтіру' }).click();
  // This owner signed in before the backup was made, so the restored data still knows the session
  // and the page carries on. The later owner below is the opposite case.
  await expect(page.getByRole('status')).toContainText('Қалпына келтірілді:', { timeout: 30_000 });
  await shot(page, 'console_backups_kk', 0);
  // The learner's app reconnects by itself and shows the restored news item again.
  await expect(started).toHaveCount(1, { timeout: 30_000 });

  await page.getByRole('link', { name: 'Деректер' }).click();
  await page.getByRole('link', { name: 'news' }).click();
  await expect(page.getByText('(барлығы 6)')).toBeVisible();
  await expect(page.getByRole('row', { name: /Курс басталды!/ })).toBeVisible();

  await page.getByRole('link', { name: 'Резервтік көшірмелер' }).click();
  await typeInto(page.getByLabel('Аралығы, сағат (0 — өшірулі)'), 'көп');
  await page.getByRole('button', { name: 'Сақтау' }).click();
  await expect(page.getByRole('alert')).toContainText('The interval must be a number of hours');
  // The refused word stays in the field, as with the number field of a document.
  await expect(page.getByLabel('Аралығы, сағат (0 — өшірулі)')).toHaveValue('көп');
  // These values are set after the backup was made. That makes 24 hours and 3 copies the sign,
  // after the last restore, that the schedule in force was kept.
  await typeInto(page.getByLabel('Аралығы, сағат (0 — өшірулі)'), '24');
  await typeInto(page.getByLabel('Неше көшірме сақталады'), '3');
  await page.getByRole('button', { name: 'Сақтау' }).click();
  await expect(page.getByRole('status')).toHaveText('Кесте сақталды.');
  await expect(page.getByLabel('Аралығы, сағат (0 — өшірулі)')).toHaveValue('24');

  // The uploaded copy is not needed any more.
  await page.getByRole('button', { name: `Жою: ${uploaded}` }).click();
  await expect(page.getByRole('alertdialog')).toContainText(
    `«${uploaded}» көшірмесін жою керек пе?`,
  );
  await page.getByRole('alertdialog').getByRole('button', { name: 'Жою' }).click();
  await expect(page.getByRole('status')).toHaveText(`Көшірме жойылды: ${uploaded}`);
  await expect(page.getByRole('button', { name: `Жою: ${uploaded}` })).toHaveCount(0);

  await page.getByRole('link', { name: 'Шолу' }).click();
  const backupAge = page.getByRole('group', { name: 'Соңғы көшірмеден бері' });
  await expect(backupAge).toBeVisible();
  // The original backup still exists after the uploaded copy is deleted, so the overview must show
  // an age and not "no copy".
  await expect(backupAge).not.toContainText('көшірме жоқ');
  await shot(page, 'console_overview_after_backup', 0);
  const metrics = await (await fetch(`${origin}/metrics`)).text();
  // The m flag lets ^ match at the start of any line, so the metric must stand on its own line
  // with a number after its name.
  expect(metrics).toMatch(/^tavira_backup_age_seconds \d/m);

  // An owner who signed in after that backup restores it: the restored data does not know this
  // session, so the console says so and asks to sign in again.
  const later = await newPage(browser);
  await consoleSignIn(later, owner);
  await later.getByRole('link', { name: 'Резервтік көшірмелер' }).click();
  // Restores the first backup, made before this sign-in, so the restored data cannot contain this
  // session.
  await later.getByRole('button', { name: `Қалпына келтіру: ${name}` }).click();
  // The backup was made before the schedule was set: the restore keeps the schedule in force.
  await expect(later.getByRole('alertdialog').getByLabel('Көшірмедегі кестені де алу (әйтпесе қазіргі кесте өзгермейді)')).not.toBeChecked();
  await later.getByRole('alertdialog').getByRole('button', { name: 'Қалпына келтіру' }).click();
  // A success, said as one: a status in the colour of success, not an alert in red.
  const said = later.getByRole('status');
  await expect(said).toContainText('Қалпына келтірілді:', { timeout: 30_000 });
  await expect(said).toContainText('Көшірмелер кестесі өзгерген жоқ: әр 24 сағат сайын, 3 көшірме сақталады.');
  await expect(said).toContainText('Көшірмеде бұл сеанс жоқ: қайта кіріңіз.');
  await expect(said).toHaveCSS('color', 'rgb(26, 127, 55)');
  await expect(later.getByRole('alert')).toHaveCount(0);
  await shot(later, 'console_restored_signed_out_kk', 0);
  // The learner's app, whose session was renewed after that backup, is told the session ended
  // (not left showing what it read before).
  const ended = app.getByRole('dialog').filter({ hasText: 'Сеанс аяқталды' });
  await expect(ended).toBeVisible({ timeout: 30_000 });
  await shot(app, 'session_ended_restore_kk', 300);
  await ended.getByRole('button', { name: 'Кіру' }).click();
  await expect(app).toHaveURL(/\/authentication$/);
  // The same page must accept a new sign-in after the restore ended its session.
  await consoleSignIn(later, owner);
  await expect(later.getByText(`Кірген: ${owner.email}`)).toBeVisible();
  await later.getByRole('link', { name: 'Резервтік көшірмелер' }).click();
  // Reads the schedule from the settings form itself, which confirms what the status message
  // claimed.
  await expect(later.getByLabel('Аралығы, сағат (0 — өшірулі)')).toHaveValue('24');
  await expect(later.getByLabel('Неше көшірме сақталады')).toHaveValue('3');
  expect(errors).toEqual([]);
});

/** Device tokens the app registered for an account (its fcm_tokens documents). */
async function devicesOf(email: string): Promise<number> {
  const Database = (await import('better-sqlite3')).default;
  // Accounts and documents live in separate database files, so the lookup takes two connections
  // and two queries instead of a join.
  const backend = new Database(join(dataDir, 'backend.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  const docs = new Database(join(dataDir, 'documents.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // Documents are filed under the account's uid, not its email, so the email is resolved first.
    // For a uid of "abc" the second query counts the documents whose parent is
    // "users/abc/fcm_tokens".
    const uid = backend
      .prepare('SELECT uid FROM accounts WHERE email = ?')
      .pluck()
      .get(email) as string;
    return docs
      .prepare('SELECT count(*) FROM docs WHERE parent = ?')
      .pluck()
      .get(`users/${uid}/fcm_tokens`) as number;
  } finally {
    backend.close();
    docs.close();
  }
}

test.describe('messages and files', () => {
  // Permission for notifications is granted in advance, as no step here answers a browser prompt.
  test.use({ permissions: ['notifications'] });

  test('push: the owner sends a chosen news item to the learner, whose open app shows it and opens it', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const app = await learnerAtHome(browser);
    // The device is registered some time after sign-in, so the count is polled. Sending before it
    // exists would leave the push with no device to reach.
    await expect.poll(() => devicesOf(learner.email), { timeout: 20_000 }).toBeGreaterThan(0);

    const { page, errors } = await ownerConsole(browser);
    await page.getByRole('link', { name: 'Хабарлама жіберу' }).click();
    await page.getByLabel('Таңдалған пайдаланушыларға').check();
    // The $ anchors the email to the end of the label, so text may stand before it but not after
    // it.
    await page.getByLabel(new RegExp(`${learner.email.replace(/\./g, '\\.')}$`)).check();
    await typeInto(page.getByLabel('Тақырыбы'), 'Сенбідегі эфир');
    await typeInto(page.getByLabel('Мәтіні'), 'Кешкі макияж туралы оқыңыз');
    await page.getByLabel('Ашылатын бет').selectOption({ label: 'Жаңалық' });
    await page.getByLabel('Беттегі құжат').selectOption({ label: 'Тікелей эфир' });
    await shot(page, 'console_push_kk', 0);
    await page.getByRole('button', { name: 'Жіберу' }).click();
    // One user is expected exactly, while the device counts may vary but not be zero: [1-9]\d*
    // accepts "2 құрылғы" and rejects "0 құрылғы".
    await expect(page.getByRole('status')).toHaveText(
      /^Жіберілді: 1 пайдаланушы, [1-9]\d* құрылғы \(қазір қосулы: [1-9]\d*\)\.$/,
    );

    const banner = app.getByRole('alert').filter({ hasText: 'Сенбідегі эфир' });
    await expect(banner).toBeVisible();
    await banner.click();
    await expect(app).toHaveURL(/\/currentGlavNews$/);
    // This sentence comes from the news item and not from the push text typed above, so it proves
    // that the banner opened the chosen document.
    await expect(
      app.getByText(/Сенбі күні сағат 19:00-де авторлармен тікелей эфир өтеді/),
    ).toBeVisible();

    // A page that shows a document cannot be sent without one.
    await page.getByLabel('Беттегі құжат').selectOption({ label: '— құжатты таңдаңыз —' });
    // The form keeps its contents after sending, so with the document choice cleared the missing
    // document is the only thing wrong.
    await page.getByRole('button', { name: 'Жіберу' }).click();
    await expect(page.getByRole('alert')).toHaveText('Choose the document the page shows');
    expect(errors).toEqual([]);
  });

  test('storage and outbox: a picture previewed, an object still named by a document deleted after a warning; reset mails listed', async ({
    browser,
  }) => {
    const { page, errors } = await ownerConsole(browser);
    await page.getByRole('link', { name: 'Файлдар' }).click();
    await expect(page.getByRole('heading', { name: 'course/demo' })).toBeVisible();
    const picture = page.locator('img[alt="course/demo/news_3.jpg"]');
    // Down the page, as a person scrolls to it; the preview loads once it is near.
    await picture.scrollIntoViewIfNeeded();
    // naturalWidth stays 0 until an image has loaded and also when loading fails, so a positive
    // value proves that the picture itself arrived, not just its element.
    await expect
      .poll(() => picture.evaluate((i: HTMLImageElement) => i.naturalWidth))
      .toBeGreaterThan(0);
    await expect(picture).toBeVisible();
    await shot(page, 'console_storage_kk', 300);

    await page.getByRole('button', { name: 'Файлды жою: course/demo/news_3.jpg' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog).toContainText('«course/demo/news_3.jpg» файлын жою керек пе?');
    // The warning names the documents that still use the file but does not forbid deleting it; the
    // delete button in the same dialog goes through.
    await expect(dialog).toContainText(
      'Назар аударыңыз: бұл файлды әлі мына құжаттар атайды: news/',
    );
    await expect(dialog).toContainText('(news_banner)');
    await dialog.getByRole('button', { name: 'Жою' }).click();
    await expect(page.getByRole('status')).toHaveText('Файл жойылды: course/demo/news_3.jpg');
    await expect(page.locator('img[alt="course/demo/news_3.jpg"]')).toHaveCount(0);

    // A reset link made for the learner is in the outbox.
    await page.getByRole('link', { name: 'Аккаунттар' }).click();
    await page
      .getByRole('button', { name: `Құпия сөзді қалпына келтіру сілтемесі: ${learner.email}` })
      .click();
    // Takes the whole link with its code from the status, so the outbox check below looks for this
    // very link and not just any reset mail.
    const link = /http\S+\/auth\/reset\?oob=\S+/.exec(
      (await page.getByRole('status').textContent())!,
    )![0];
    await page.getByRole('link', { name: 'Шығыс хаттар' }).click();
    await expect(page.getByRole('heading', { name: 'Шығыс хаттар' })).toBeVisible();
    // The learner may have more than one mail, so the first matching row is taken; it must contain
    // the link just made.
    const mail = page.getByRole('row', { name: new RegExp(learner.email) }).first();
    await expect(mail).toContainText('Тавира коды: құпия сөзді қалпына келтіру');
    await expect(mail).toContainText(link);
    await shot(page, 'console_outbox_kk', 0);
    expect(errors).toEqual([]);
  });
});
