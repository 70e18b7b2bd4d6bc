import { courseSettingProblem, courseSettingsFrom, isChatLink, kDefaultCourseSettings } from './course_settings';

describe('chat links the app opens', () => {
  test.each([
    ['https://t.me/tavira_kody_support', true],
    ['https://wa.me/77010000000?text=Сәлем', true],
    ['https://chat.example.kz:8443/room#top', true],
    ['tg://resolve?domain=tavira_help', true],
    ['tg:resolve?domain=tavira_help', true],
    ['whatsapp://send?phone=77010000000', true],
    ['http://t.me/x', false],
    ['https://', false],
    ['https://user:pass@t.me/x', false],
    ['https://t.me/a b', false],
    ['https://t.me/x\n', false],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
    ['tg:', false],
    ['tg:///', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>1</script>', false],
    [`https://t.me/${'x'.repeat(500)}`, false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isChatLink(text)).toBe(ok);
  });
});

describe('values read from a stored document', () => {
  test('an absent document, or one with nothing usable, gives the defaults', () => {
    expect(courseSettingsFrom(null)).toEqual(kDefaultCourseSettings);
    expect(
      courseSettingsFrom({
        course_name_kk: '   ',
        author_kk: 42,
        support_chat_url: 'javascript:alert(1)',
        manager_chat_url: 'http://t.me/x',
        course_name_ru: 'я'.repeat(81),
      }),
    ).toEqual(kDefaultCourseSettings);
  });

  test('each good value is taken, trimmed, the rest stay default', () => {
    expect(courseSettingsFrom({ course_name_kk: ' Жаңа курс ', support_chat_url: 'tg://resolve?domain=x', other: 'ignored' })).toEqual({
      ...kDefaultCourseSettings,
      courseNameKk: 'Жаңа курс',
      supportChatUrl: 'tg://resolve?domain=x',
    });
  });

  test.each([
    ['courseNameKk', '', null],
    ['courseNameKk', 'я'.repeat(80), null],
    ['courseNameKk', 'я'.repeat(81), 'too-long'],
    ['authorRu', 'Автор\u0000', 'control-characters'],
    ['managerChatUrl', 'https://t.me/x', null],
    ['managerChatUrl', 'ftp://t.me/x', 'not-a-chat-link'],
    ['supportChatUrl', 7, 'not-text'],
  ] as const)('%s = %j → %s', (field, value, problem) => {
    expect(courseSettingProblem(field, value)).toBe(problem);
  });
});
