/**
 * The course's settings as the app shows them, against the in-process back end: a course that
 * never set them looks as it always did; a name, an author or a chat link the owner sets shows
 * at once on the open pages, in the page's language; a value the app cannot use is passed over.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import * as Linking from 'expo-linking';

import { settle, startTestApp, type TestApp } from '@/ember/nav/test_app_harness';
import { settings } from '@/settings';

import { COURSE_SETTINGS_PATH } from '../../wire/course_settings';

// Jest hoists this call above the imports, so the app started by the harness already loads the
// mocked player.
jest.mock('@/ember/ember_video_player');

/**
 * Set anew by each test, through `openHome` or directly; `ownerSets` reads it, so the app must be
 * started first.
 */
let app: TestApp;

/**
 * Starts the app signed in and returns once the home page shows a course name. The settings stream
 * begins with an empty value, so the first draw may still carry the app's own texts; settling
 * afterwards gives the seeded document time to arrive before a test reads the page.
 */
async function openHome(language: 'kk' | 'ru' = 'kk', seed: Record<string, Record<string, unknown>> = {}) {
  app = await startTestApp({
    seed,
    language,
    account: { email: 'l@learner.kz', password: 'secret12', userDoc: {} },
  });
  await screen.findByTestId('home-course-name');
  await settle();
}

/**
 * Reads the text from the element's `children`, which is a string only while the name is its sole
 * child; the query throws when the home page is not open.
 */
const courseName = () => screen.getByTestId('home-course-name').props.children as string;

/** The owner saves the settings document (as the console does, with the server's rights). */
function ownerSets(data: Record<string, unknown>) {
  app.server.seed({ [COURSE_SETTINGS_PATH]: data });
}

// The name is the same in both languages, so the author line is what tells the two rows apart.
test.each([
  ['kk', 'Тавира коды', 'by Тавира Әлиқызы'],
  ['ru', 'Тавира коды', 'by Тавира Алиевна'],
] as const)('in %s a course that never set them shows the name and author of the translation table', async (language, name, author) => {
  await openHome(language);
  expect(courseName()).toBe(name);
  expect(screen.getByText(author)).toBeTruthy();
  expect(screen.getByRole('image', { name })).toBeTruthy();
});

test.each([
  ['kk', 'Жаңа курс', 'by Айгүл Серікқызы'],
  ['ru', 'Новый курс', 'by Айгуль Сериковна'],
] as const)('in %s the open home page follows the name and author the owner sets, and their removal', async (language, name, author) => {
  await openHome(language);
  ownerSets({
    course_name_kk: 'Жаңа курс',
    course_name_ru: 'Новый курс',
    author_kk: 'Айгүл Серікқызы',
    author_ru: 'Айгуль Сериковна',
  });
  // Name and author come in one snapshot, so once the new author line is there the name can be
  // read without waiting.
  await screen.findByText(author);
  expect(courseName()).toBe(name);
  // The course card's picture is named after the course too.
  expect(screen.getByRole('image', { name })).toBeTruthy();
  // With the document gone the listener passes null on, and both texts must fall back to the
  // translation table.
  app.server.services.engine.commit([{ kind: 'delete', path: COURSE_SETTINGS_PATH }]);
  await screen.findByText(language === 'kk' ? 'by Тавира Әлиқызы' : 'by Тавира Алиевна');
  expect(courseName()).toBe('Тавира коды');
});

test('values the app cannot use are passed over, field by field', async () => {
  // The number 42 and the blank author count as not set. The Russian name is usable, but a Kazakh
  // page must not borrow it.
  await openHome('kk', {
    [COURSE_SETTINGS_PATH]: { course_name_kk: 42, author_kk: '   ', course_name_ru: 'Орысша атауы' },
  });
  expect(courseName()).toBe('Тавира коды');
  expect(screen.getByText('by Тавира Әлиқызы')).toBeTruthy();
});

test('the modules page is titled with the course name', async () => {
  await openHome('kk', { [COURSE_SETTINGS_PATH]: { course_name_kk: 'Жаңа курс' } });
  await app.open('module_of_course');
  expect(await screen.findByRole('header', { name: 'Жаңа курс' })).toBeTruthy();
});

describe('the profile’s chat links', () => {
  let open: jest.SpyInstance;
  beforeEach(() => {
    open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  });
  afterEach(() => open.mockRestore());

  // Gives the address of the latest `openURL` call, since one test presses two buttons on the same
  // spy.
  async function pressChat(label: string) {
    fireEvent.press(await screen.findByRole('button', { name: label }));
    await settle();
    return open.mock.calls.at(-1)?.[0] as string;
  }

  test.each([
    ['none set: the app’s own', {}, settings.supportChatUrl, settings.managerChatUrl],
    ['set by the owner', { support_chat_url: 'tg://resolve?domain=help_desk', manager_chat_url: 'https://wa.me/77010000000' }, 'tg://resolve?domain=help_desk', 'https://wa.me/77010000000'],
    ['a link that is no chat link: the app’s own', { support_chat_url: 'javascript:alert(1)', manager_chat_url: 'http://t.me/x' }, settings.supportChatUrl, settings.managerChatUrl],
  ])('%s', async (_what, stored, support, manager) => {
    await openHome('kk', { [COURSE_SETTINGS_PATH]: stored });
    await app.open('profile');
    expect(await pressChat('Тех көмекпен байланысу')).toBe(support);
    expect(await pressChat('Менеджермен байланысу')).toBe(manager);
  });
});

test('signed out, the sign-in page names the course as the owner set it', async () => {
  // Started without an account, which `openHome` cannot do because it waits for the home page.
  app = await startTestApp({ seed: { [COURSE_SETTINGS_PATH]: { course_name_kk: 'Жаңа курс' } } });
  await settle();
  expect(await screen.findByLabelText('Жаңа курс')).toBeTruthy();
});
