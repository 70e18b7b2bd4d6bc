/**
 * What the back end writes to learners outside the app, in Kazakh and Russian: the password
 * reset mail and the reset page. A learner's language is the `language` of their user document
 * (the app records it); anything but Russian reads as Kazakh, the course's own language.
 */
import { kDefaultCourseSettings } from '../wire/course_settings';

export type MailLanguage = 'kk' | 'ru';

/** The course's name where its owner has set none. */
export const COURSE_NAME = kDefaultCourseSettings.courseNameKk;

export function mailLanguage(value: unknown): MailLanguage {
  return typeof value === 'string' && value.trim().toLowerCase().startsWith('ru') ? 'ru' : 'kk';
}

/** "5 минут", "2 часа", "1 сағат": a reset link's lifetime in words. */
export function lifetimeText(ms: number, lang: MailLanguage): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const hours = minutes % 60 === 0 ? minutes / 60 : 0;
  if (lang === 'kk') return hours ? `${hours} сағат` : `${minutes} минут`;
  const n = hours || minutes;
  const [one, few, many] = hours ? ['час', 'часа', 'часов'] : ['минуту', 'минуты', 'минут'];
  const mod10 = n % 10;
  const mod100 = n % 100;
  const word = mod10 === 1 && mod100 !== 11 ? one : mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14) ? few : many;
  return `${n} ${word}`;
}

const RESET = {
  kk: {
    subject: (course: string) => `${course}: құпия сөзді қалпына келтіру`,
    hello: 'Сәлеметсіз бе!',
    ask: (email: string, course: string) => `${email} аккаунтының ${course} құпия сөзін қалпына келтіру үшін мына сілтемені ашыңыз:`,
    button: 'Жаңа құпия сөз орнату',
    lifetime: (time: string) => `Сілтеме ${time} бойы жарамды және бір рет қана жұмыс істейді.`,
    ignore: 'Егер құпия сөзді қалпына келтіруді сұрамаған болсаңыз, бұл хатты елемеңіз.',
  },
  ru: {
    subject: (course: string) => `${course}: восстановление пароля`,
    hello: 'Здравствуйте!',
    ask: (email: string, course: string) => `Чтобы задать новый пароль ${course} для аккаунта ${email}, откройте эту ссылку:`,
    button: 'Задать новый пароль',
    lifetime: (time: string) => `Ссылка действует ${time} и срабатывает только один раз.`,
    ignore: 'Если вы не запрашивали восстановление пароля, просто проигнорируйте это письмо.',
  },
} as const;

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export interface MailContent {
  subject: string;
  text: string;
  html: string;
}

/**
 * The reset mail: the same words as plain text and as HTML with the link as a button. `courseName`
 * is the course's name in that language, as its owner set it (the app's own name otherwise).
 */
export function resetMail(
  lang: MailLanguage,
  p: { email: string; link: string; lifetimeMs: number; courseName?: string },
): MailContent {
  const t = RESET[lang];
  const course = p.courseName || COURSE_NAME;
  const subject = t.subject(course);
  const ask = t.ask(p.email, course);
  const lifetime = t.lifetime(lifetimeText(p.lifetimeMs, lang));
  const text = [t.hello, '', ask, '', p.link, '', lifetime, '', t.ignore, '', course, ''].join('\n');
  const html = `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:24px;background:#f1f4f8;font-family:Arial,Helvetica,sans-serif;color:#111417">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:12px;padding:24px">
<p style="margin:0 0 12px">${escapeHtml(t.hello)}</p>
<p style="margin:0 0 20px">${escapeHtml(ask)}</p>
<p style="margin:0 0 20px"><a href="${escapeHtml(p.link)}" style="display:inline-block;padding:12px 20px;background:#63327a;color:#ffffff;text-decoration:none;border-radius:10px">${escapeHtml(t.button)}</a></p>
<p style="margin:0 0 12px;font-size:13px;color:#57636c;word-break:break-all">${escapeHtml(p.link)}</p>
<p style="margin:0 0 12px;font-size:13px;color:#57636c">${escapeHtml(lifetime)}</p>
<p style="margin:0;font-size:13px;color:#57636c">${escapeHtml(t.ignore)}</p>
</div>
<p style="text-align:center;font-size:12px;color:#57636c">${escapeHtml(course)}</p>
</body></html>
`;
  return { subject, text, html };
}

/** The reset page's words. */
export const RESET_PAGE = {
  kk: {
    title: 'Құпия сөзді қалпына келтіру',
    newPassword: 'Жаңа құпия сөз',
    save: 'Сақтау',
    changed: 'Құпия сөз өзгертілді. Енді жаңа құпия сөзбен кіре аласыз.',
    invalid: 'Бұл сілтеме жарамсыз, мерзімі өткен немесе бұрын пайдаланылған. Жаңа сілтеме сұраңыз.',
    weak: 'Құпия сөз кемінде 6 таңбадан тұруы керек.',
  },
  ru: {
    title: 'Восстановление пароля',
    newPassword: 'Новый пароль',
    save: 'Сохранить',
    changed: 'Пароль изменён. Теперь можно войти с новым паролем.',
    invalid: 'Эта ссылка недействительна, устарела или уже использована. Запросите новую.',
    weak: 'Пароль должен содержать не менее 6 символов.',
  },
} as const;
