/**
 * The course's own settings: one document, `settings/course`, that the app reads live and the
 * owner's console writes. Every field is optional; an absent or empty one means the app's
 * default (the values below), so a course that never set them looks as it always did.
 *
 * Shared by the app (which reads the document) and the server (whose console checks what it
 * writes), so both accept the same values.
 */

export const COURSE_SETTINGS_PATH = 'settings/course';

/** The stored field names. */
export const kCourseSettingsFields = {
  courseNameKk: 'course_name_kk',
  courseNameRu: 'course_name_ru',
  authorKk: 'author_kk',
  authorRu: 'author_ru',
  supportChatUrl: 'support_chat_url',
  managerChatUrl: 'manager_chat_url',
} as const;

export type CourseSettingsField = keyof typeof kCourseSettingsFields;

/** Every field, in the order the console shows them. */
export const kCourseSettingsFieldList = Object.keys(kCourseSettingsFields) as CourseSettingsField[];

export type CourseSettingsValues = Record<CourseSettingsField, string>;

/** What the app shows while the document has no value of its own. */
export const kDefaultCourseSettings: CourseSettingsValues = {
  courseNameKk: 'Тавира коды',
  courseNameRu: 'Тавира коды',
  authorKk: 'Тавира Әлиқызы',
  authorRu: 'Тавира Алиевна',
  supportChatUrl: 'https://t.me/tavira_kody_support',
  managerChatUrl: 'https://t.me/tavira_kody_manager',
};

const NAME_MAX = 80;
const LINK_MAX = 500;

const kLinkFields: ReadonlySet<CourseSettingsField> = new Set(['supportChatUrl', 'managerChatUrl']);

export function isLinkField(field: CourseSettingsField): boolean {
  return kLinkFields.has(field);
}

/** `https://host[:port][/path…]`: a host of letters, digits, dots and dashes, no user part. */
const HTTPS_LINK = /^https:\/\/[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?([/?#][^\s]*)?$/;
/** A chat app's own scheme, handed to that app by the phone: Telegram or WhatsApp. */
const CHAT_APP_LINK = /^(tg|whatsapp):(\/\/)?[^\s/][^\s]*$/;

/**
 * A chat link the app can open: `https://` with a host, or a chat app's own scheme
 * (`tg://resolve?domain=…`, `whatsapp://send?phone=…`). No spaces or control characters, so
 * the text cannot smuggle anything past the system's link opener. Plain patterns rather than
 * `URL`, which React Native implements only in part.
 */
export function isChatLink(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (text.length === 0 || text.length > LINK_MAX || /[\s\u0000-\u001f\u007f]/.test(text)) return false;
  return HTTPS_LINK.test(text) || CHAT_APP_LINK.test(text);
}

/** Why a value is refused: too long, not a link the app opens, not text, or an unknown field. */
export type CourseSettingsProblem = 'too-long' | 'not-a-chat-link' | 'not-text' | 'unknown-field' | 'control-characters';

/** The problem of one value, or null when it may be stored (an empty text clears the field). */
export function courseSettingProblem(field: CourseSettingsField, value: unknown): CourseSettingsProblem | null {
  if (typeof value !== 'string') return 'not-text';
  if (value === '') return null;
  if (isLinkField(field)) return isChatLink(value) ? null : 'not-a-chat-link';
  if (value.length > NAME_MAX) return 'too-long';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) return 'control-characters';
  return null;
}

export const kCourseSettingsLimits = { nameMax: NAME_MAX, linkMax: LINK_MAX } as const;

/**
 * The values a stored document sets: each stored text that passes the check, trimmed; anything
 * absent, empty or refused is left out (a hand-edited document on the hosted family is read as
 * carefully as one the console wrote).
 */
export function storedCourseSettings(data: Readonly<Record<string, unknown>> | null | undefined): Partial<CourseSettingsValues> {
  const out: Partial<CourseSettingsValues> = {};
  if (!data) return out;
  for (const field of kCourseSettingsFieldList) {
    const raw = data[kCourseSettingsFields[field]];
    if (typeof raw !== 'string') continue;
    const value = raw.trim();
    if (value !== '' && courseSettingProblem(field, value) === null) out[field] = value;
  }
  return out;
}

/** The values to show from a stored document: its own where it sets them, the defaults elsewhere. */
export function courseSettingsFrom(data: Readonly<Record<string, unknown>> | null | undefined): CourseSettingsValues {
  return { ...kDefaultCourseSettings, ...storedCourseSettings(data) };
}
