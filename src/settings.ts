/**
 * App settings: network addresses of default pictures, the sign-in logo, and the defaults of the
 * chat links and the author's name (the course's settings document may set others). With the
 * embedded back end the picture addresses point at files it serves.
 */
import Constants from 'expo-constants';

import { kDefaultCourseSettings } from '../wire/course_settings';

/**
 * Where the pictures of the settings are served: the back end's own origin (it serves the web
 * build, whose public folder `web/` holds them); on a device the address configured at build time.
 */
function pictureOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (loc?.origin && /^https?:$/.test(loc.protocol ?? '')) return loc.origin;
  const extra = (Constants.expoConfig?.extra ?? {}) as { backendUrl?: string };
  return extra.backendUrl ?? 'http://127.0.0.1:8080';
}

/** Network address of one picture under `web/pictures/`. */
export function publicPicture(name: string): string {
  return `${pictureOrigin()}/pictures/${name}`;
}

export const settings = {
  /** Photo shown for a user who has none (home and profile pages). */
  defaultAvatarUrl: publicPicture('default_avatar.png'),
  /** Banner of a news item that has none (home page's news strip). */
  defaultNewsBannerUrl: publicPicture('default_news_banner.png'),
  /** Banner of a content block that has none, in the contents list. */
  defaultBlockBannerUrl: publicPicture('default_block_banner.png'),
  /** Banner of a content block that has none, on the block's own page (differs from the list's). */
  defaultBlockPageBannerUrl: publicPicture('default_block_page_banner.png'),
  /** Picture of a course (module) without a banner in the administration panel. */
  defaultCourseBannerUrl: publicPicture('default_course_banner.png'),
  /** The course logo on the sign-in page. */
  signInLogoUrl: publicPicture('logo.svg'),
  /**
   * Chat with technical support, opened from the profile page outside the app. The course's
   * settings document may set another (`backend/course_settings.ts`); this is the default.
   */
  supportChatUrl: kDefaultCourseSettings.supportChatUrl,
  /** Chat with the course manager, opened from the profile page outside the app (a default too). */
  managerChatUrl: kDefaultCourseSettings.managerChatUrl,
  /** The course author's name as shown after "by " on the home page's course card (a default too). */
  authorName: {
    kk: kDefaultCourseSettings.authorKk,
    ru: kDefaultCourseSettings.authorRu,
  },
} as const;
