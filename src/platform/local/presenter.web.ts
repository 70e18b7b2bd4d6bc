import type { AuthorizationStatus, PushMessage } from '../messaging';
import type { PushPresenter } from './presenter_types';

function current(): AuthorizationStatus {
  const N = globalThis.Notification;
  // Without system notifications the in-app banner is the only channel and needs no consent.
  if (!N) return 'authorized';
  if (N.permission === 'granted') return 'authorized';
  if (N.permission === 'denied') return 'denied';
  return 'notDetermined';
}

const BANNER_MS = 8000;

/** A small banner at the top of the page; tapping it opens the message. */
function showBanner(message: PushMessage, onTap: () => void): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  const el = doc.createElement('div');
  el.setAttribute('role', 'alert');
  el.setAttribute('data-testid', 'push-banner');
  Object.assign(el.style, {
    position: 'fixed',
    top: '8px',
    left: '8px',
    right: '8px',
    zIndex: '10000',
    background: '#ffffff',
    color: '#111417',
    borderRadius: '12px',
    boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
    padding: '12px 16px',
    cursor: 'pointer',
    fontFamily: 'system-ui, sans-serif',
  } as Partial<CSSStyleDeclaration>);
  const title = doc.createElement('div');
  title.textContent = message.title ?? '';
  title.style.fontWeight = '600';
  const body = doc.createElement('div');
  body.textContent = message.body ?? '';
  el.append(title, body);
  const remove = () => el.remove();
  const timer = setTimeout(remove, BANNER_MS);
  el.addEventListener('click', () => {
    clearTimeout(timer);
    remove();
    onTap();
  });
  doc.body.appendChild(el);
}

/**
 * Web: while the page is visible a message shows as an in-app banner (as the hosted service does
 * for foreground messages); while hidden, as a system notification when permitted.
 */
export function createPresenter(): PushPresenter {
  return {
    permission: async () => current(),
    async requestPermission() {
      const N = globalThis.Notification;
      if (N && N.permission === 'default') {
        try {
          await N.requestPermission();
        } catch {
          /* the browser refused to ask */
        }
      }
      return current();
    },
    present(message, onTap) {
      const N = globalThis.Notification;
      const hidden = globalThis.document?.visibilityState === 'hidden';
      if (hidden && N && N.permission === 'granted') {
        try {
          const n = new N(message.title ?? '', { body: message.body ?? '', tag: message.messageId });
          n.onclick = () => {
            globalThis.focus?.();
            n.close();
            onTap();
          };
          return;
        } catch {
          /* some browsers allow notifications only from a service worker */
        }
      }
      showBanner(message, onTap);
    },
    launchMessage: async () => null,
  };
}
