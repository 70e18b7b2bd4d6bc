/**
 * The owner's console in the browser: plain DOM, no framework, so its bundle stays small and
 * apart from the app's. Pages are picked by the address's hash (#/data, #/d/<path>, ...).
 */
import { api, ApiError, setCsrf } from './api';
import type { Ctx } from './ctx';
import { clear, h, onSubmit, showDialog } from './dom';
import { getLang, setLang, t } from './i18n';
import { renderAccounts } from './pages/accounts';
import { renderAudit } from './pages/audit';
import { renderBackups } from './pages/backups';
import { renderOutbox } from './pages/outbox';
import { renderPush } from './pages/push';
import { renderStorage } from './pages/storage';
import { renderSettings } from './pages/settings';
import {
  renderCollection,
  renderCollections,
  renderDocument,
  renderNewDocument,
} from './pages/data';
import { renderOverview } from './pages/overview';
import { renderProgress } from './pages/progress';
import { STYLE } from './style';

/**
 * What the server answers to `me`, `login` and `link` alike: after each of them `csrf` is handed
 * to `setCsrf`, and `uid` is null for a session made by a sign-in link.
 */
interface Me {
  who: string;
  csrf: string;
  uid: string | null;
}

const root = document.getElementById('app')!;
/**
 * Null until a session is known. While it is null `render` asks the server for the session, so
 * code that gets a reply of its own sets this before it renders.
 */
let me: Me | null = null;

function whoLabel(m: Me): string {
  return m.uid == null ? t('viaLink') : m.who;
}

function nav(): HTMLElement {
  const links: [string, Parameters<typeof t>[0]][] = [
    ['#/', 'navOverview'],
    ['#/data', 'navData'],
    ['#/accounts', 'navAccounts'],
    ['#/progress', 'navProgress'],
    ['#/storage', 'navStorage'],
    ['#/settings', 'navSettings'],
    ['#/push', 'navPush'],
    ['#/outbox', 'navOutbox'],
    ['#/backups', 'navBackups'],
    ['#/audit', 'navAudit'],
  ];
  const current = location.hash || '#/';
  return h(
    'nav',
    { class: 'nav', 'aria-label': t('title') },
    ...links.map(([href, key]) => {
      // Each href begins with `#/`, so the overview is matched exactly or it would be marked on
      // every page. Document pages have addresses of their own: `#/d/users/x` does not start with
      // `#/data`, yet marks the data link.
      const active =
        href === '#/'
          ? current === '#/'
          : current.startsWith(href) || (href === '#/data' && /^#\/(c|d|new)\//.test(current));
      return h(
        'a',
        { href, class: active ? 'active' : '', 'aria-current': active ? 'page' : null },
        t(key),
      );
    }),
  );
}

function langSwitch(): HTMLElement {
  const lang = getLang();
  return h(
    'div',
    { class: 'lang', role: 'group', 'aria-label': 'Тіл / Язык' },
    h(
      'button',
      { type: 'button', 'aria-pressed': String(lang === 'kk'), onclick: () => changeLang('kk') },
      'Қазақша',
    ),
    h(
      'button',
      { type: 'button', 'aria-pressed': String(lang === 'ru'), onclick: () => changeLang('ru') },
      'Русский',
    ),
  );
}

/**
 * Texts are fixed when an element is built, so a new language shows only after the whole page is
 * built again.
 */
function changeLang(lang: 'kk' | 'ru'): void {
  setLang(lang);
  void render();
}

function header(): HTMLElement {
  return h(
    'header',
    { class: 'top' },
    h('h1', {}, t('title')),
    langSwitch(),
    me
      ? h(
          'div',
          { class: 'who' },
          h('span', {}, t('signedInAs', { who: whoLabel(me) })),
          h(
            'button',
            { type: 'button', class: 'secondary', onclick: () => void signOut() },
            t('signOut'),
          ),
        )
      : null,
  );
}

async function signOut(): Promise<void> {
  try {
    await api.post('logout', {});
  } finally {
    // Changing the hash may fire `hashchange` and so start a second render beside the one below;
    // `renderNo` lets only the latest draw.
    me = null;
    location.hash = '#/';
    void render();
  }
}

function loginMessage(e: unknown): string {
  if (e instanceof ApiError) {
    if (e.code === 'permission-denied') return t('notAdmin');
    if (e.code === 'auth/invalid-credential' || e.code === 'auth/invalid-email')
      return t('wrongPassword');
    if (e.code === 'auth/too-many-requests') return t('locked');
    if (e.code === 'auth/user-disabled') return t('disabledAccount');
    return e.message;
  }
  return String(e);
}

interface Notice {
  text: string;
  kind: 'ok' | 'error';
}

function signInPage(notice: Notice | null): HTMLElement {
  const email = h('input', {
    id: 'email',
    type: 'email',
    autocomplete: 'username',
    required: true,
  });
  const password = h('input', {
    id: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  // Present even when empty, since the submit handler below writes its messages into it.
  const error = h('p', { class: 'error', role: 'alert' }, notice?.kind === 'error' ? notice.text : '');
  const form = h(
    'form',
    { class: 'card narrow' },
    h('h2', {}, t('signInTitle')),
    notice?.kind === 'ok' ? h('p', { class: 'ok', role: 'status' }, notice.text) : null,
    h('p', { class: 'muted' }, t('signInNote')),
    h('label', { for: 'email' }, t('email')),
    email,
    h('label', { for: 'password' }, t('password')),
    password,
    error,
    h('button', { type: 'submit' }, t('signIn')),
  );
  onSubmit(form, () => {
    error.textContent = '';
    api
      .post<Me>('login', { email: email.value, password: password.value })
      .then((r) => {
        // Both are set before rendering: `render` then skips its `me` request, and the page's
        // first POST already carries the new token.
        me = r;
        setCsrf(r.csrf);
        void render();
      })
      .catch((e: unknown) => {
        error.textContent = loginMessage(e);
        password.value = '';
      });
  });
  return form;
}

/** A link from the command line carries its token in the hash, which never reaches a server log. */
async function signInFromLinkInHash(): Promise<string | null> {
  const m = /^#link=([\w-]+)$/.exec(location.hash);
  if (!m) return null;
  // Done before the request, so the token leaves the address bar and this history entry whatever
  // the answer. `replaceState` fires no `hashchange`, so no extra render starts here.
  history.replaceState(null, '', location.pathname + '#/');
  try {
    me = await api.post<Me>('link', { token: m[1] });
    setCsrf(me.csrf);
    return null;
  } catch {
    // The failure is returned as a notice, not thrown, so both callers can pass the result
    // straight to `render`.
    return t('linkInvalid');
  }
}

/** The page for the hash's first part (#/<kind>/<arg>); the overview for any other. */
const pages = new Map<string, (ctx: Ctx, arg: string) => HTMLElement | Promise<HTMLElement>>([
  ['data', renderCollections],
  ['c', renderCollection],
  ['d', renderDocument],
  ['new', renderNewDocument],
  ['accounts', renderAccounts],
  ['progress', renderProgress],
  ['audit', renderAudit],
  ['backups', renderBackups],
  ['storage', renderStorage],
  ['settings', renderSettings],
  ['push', renderPush],
  ['outbox', renderOutbox],
]);

/**
 * Splits the hash at its slashes: `#/d/users/u%201` gives kind `d` and arg `users/u 1`, while `#/`
 * gives an empty kind and so the overview. A malformed escape makes `decodeURIComponent` throw,
 * which `render` shows as a failed page.
 */
async function page(): Promise<HTMLElement> {
  const hash = location.hash || '#/';
  const [, kind, ...rest] = hash.split('/');
  const arg = decodeURIComponent(rest.join('/'));
  const ctx = {
    // Draws nothing itself: the `hashchange` listener does. Setting the hash it already has fires
    // no event, so a page that stays where it is needs `rerender`.
    go: (to: string) => (location.hash = to),
    rerender: () => void render(),
    uid: me?.uid ?? null,
    signedOut: (notice: string, kind: 'ok' | 'error' = 'error') => {
      me = null;
      void render({ text: notice, kind });
    },
  };
  return (pages.get(kind ?? '') ?? renderOverview)(ctx, arg);
}

/**
 * The number of the latest render. Each render keeps its own and compares the two after awaiting;
 * a mismatch means a newer one has begun and the older must not touch the page.
 */
let renderNo = 0;

/**
 * Draws everything anew: finds the session, then shows either the sign-in form with `notice` or
 * the frame with the hash's page in it. A plain string notice counts as an error.
 */
async function render(notice: Notice | string | null = null): Promise<void> {
  const mine = ++renderNo;
  document.documentElement.lang = getLang();
  document.title = t('title');
  if (!me) {
    try {
      me = await api.get<Me>('me');
      setCsrf(me.csrf);
    } catch {
      // Any failure here, a lost connection included, leads to the sign-in form. `request` leaves
      // the `me` route out of `onUnauthenticated`, so this cannot start another render.
      me = null;
    }
  }
  if (mine !== renderNo) return;
  clear(root);
  root.append(header());
  if (!me) {
    root.append(h('main', {}, signInPage(typeof notice === 'string' ? { text: notice, kind: 'error' } : notice)));
    return;
  }
  root.append(nav());
  // The frame and this placeholder go up before the page's data is awaited, so the links work
  // while it loads.
  const main = h('main', {}, h('p', { class: 'muted' }, t('loading')));
  root.append(main);
  let content: HTMLElement;
  try {
    content = await page();
  } catch (e) {
    // A call made through `request` has by now run `onUnauthenticated` and started a render too;
    // this one is newer, carries the same notice, and is the one that draws.
    if (e instanceof ApiError && e.code === 'unauthenticated') {
      me = null;
      return render(t('sessionEnded'));
    }
    content = h(
      'p',
      { class: 'error', role: 'alert' },
      t('failed', { message: e instanceof Error ? e.message : String(e) }),
    );
  }
  // The user may have moved on while the page loaded; its late content is dropped.
  if (mine !== renderNo) return;
  clear(main);
  main.append(content);
}

const style = document.createElement('style');
style.textContent = STYLE;
document.head.append(style);
window.addEventListener('hashchange', () => {
  // Opening a sign-in link in a tab already showing the console changes only the hash and loads
  // nothing, so the link has to be handled here as well as at the start.
  if (/^#link=/.test(location.hash)) void signInFromLinkInHash().then((n) => render(n));
  else void render();
});
api.onUnauthenticated = () => {
  // When several calls fail at once, the first clears `me` and the rest do nothing, so the notice
  // is rendered once.
  if (me) {
    me = null;
    void render(t('sessionEnded'));
  }
};
// The link goes first, so a session it opens is in place before `render` would ask for one.
// Without a link this resolves to null and an ordinary render follows.
void signInFromLinkInHash().then((notice) => render(notice));
export { showDialog };
