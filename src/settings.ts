/**
 * App settings: network addresses of default pictures, the sign-in logo, the chat links and the
 * author's name. With the embedded back end the picture addresses point at files it serves.
 * Each helper of the app reads them from here; nothing else is configurable.
 */
export const settings = {
  /** The course author's name as shown after "by " on the home page's course card. */
  authorName: {
    kk: 'Тавира Әлиқызы',
    ru: 'Тавира Алиевна',
  },
} as const;
