/**
 * Stored objects by folder: size, type, time, the download address with a copy button, a preview
 * of pictures and videos, deletion; and an upload of a new file with its progress.
 */
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import { actionButton, card, formatBytes, formatTime, h, showDialog, table } from '../dom';
import { t } from '../i18n';

interface Obj {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
  url: string;
}

/**
 * The outcome of a deletion or an upload, kept for the next rendering because the redraw replaces
 * the status line.
 */
let note: { text: string; error?: boolean } | null = null;

/**
 * One address serves the link, the picture and the video. The path travels as a single encoded
 * value, slashes included.
 */
const fileUrl = (path: string) => `/console/api/storage/file?path=${encodeURIComponent(path)}`;

/** The extensions the server takes from the console (its list is the one that counts). */
const UPLOADABLE = /\.(mp4|png|jpe?g|gif|pdf)$/i;

/**
 * Pictures are matched against a closed list, so `image/svg+xml` gets no preview, while any
 * `video/` type gets a player. Lazy loading and `preload: 'metadata'` keep a long list from
 * fetching every file in full.
 */
function preview(o: Obj): HTMLElement | string {
  if (/^image\/(png|jpeg|gif|webp)$/.test(o.contentType))
    return h('img', {
      src: fileUrl(o.path),
      alt: o.path,
      loading: 'lazy',
      style: 'max-width: 120px; max-height: 80px',
    });
  if (/^video\//.test(o.contentType))
    return h('video', {
      src: fileUrl(o.path),
      controls: true,
      preload: 'metadata',
      style: 'max-width: 200px; max-height: 120px',
      'aria-label': o.path,
    });
  return '';
}

/** Puts the text on the clipboard; where the browser allows no clipboard, the old copy command. */
async function copyText(text: string, field: HTMLInputElement): Promise<boolean> {
  try {
    // The clipboard API exists only in a secure context, so over plain HTTP on another host the
    // copy command below is used. A refused `writeText` ends up there too, through the empty
    // catch.
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* the fallback below */
  }
  // The copy command takes whatever is selected, so the field must be focused and selected first.
  // A read-only input can still be selected.
  field.focus();
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

/**
 * Gives the known error codes a text that names the file; other `ApiError`s keep their own
 * message. `size` and `limit` matter only for the "too large" text.
 */
function uploadMessage(e: unknown, name: string, limit: number, size: number): string {
  if (e instanceof ApiError) {
    if (e.code === 'invalid-content-type') return t('fileWrongType', { name });
    if (e.code === 'payload-too-large')
      return t('fileTooLarge', { name, size: formatBytes(size), limit: formatBytes(limit) });
    if (e.code === 'unavailable' || e.code === 'aborted') return t('fileLinkLost', { name });
    return e.message;
  }
  return String(e);
}

export async function renderStorage(ctx: Ctx): Promise<HTMLElement> {
  const { folders, maxUploadBytes } = await api.get<{
    folders: { folder: string; owner: string | null; objects: Obj[] }[];
    maxUploadBytes: number;
  }>('storage');
  const shown = note;
  note = null;
  const status = h(
    'p',
    { class: shown?.error ? 'error' : 'ok', role: 'status', 'aria-live': 'polite' },
    shown?.text ?? '',
  );
  // Changes the status line in place, for messages that need no redraw. What must survive a redraw
  // goes into `note` instead.
  const say = (text: string, error = false) => {
    status.className = error ? 'error' : 'ok';
    status.textContent = text;
  };

  // The documents that still name the object are fetched before the question, so the dialog can
  // list them. They only warn: a confirmed deletion goes ahead all the same.
  const remove = async (o: Obj) => {
    const { documents } = await api.get<{ documents: { path: string; field: string }[] }>(
      `storage/references?path=${encodeURIComponent(o.path)}`,
    );
    let message = t('confirmDeleteObject', { path: o.path });
    if (documents.length)
      message +=
        '\n\n' +
        t('stillNamedBy', { docs: documents.map((d) => `${d.path} (${d.field})`).join(', ') });
    if (!(await showDialog(message, t('delete')))) return;
    try {
      // Success and failure both leave a note and then redraw.
      await api.post('storage/delete', { path: o.path });
      note = { text: t('objectDeleted', { path: o.path }) };
    } catch (e) {
      note = { text: e instanceof ApiError ? e.message : String(e), error: true };
    }
    ctx.rerender();
  };

  // `accept` only filters what the file picker offers, and users can get round it, so the change
  // handler tests the name again. The stylesheet makes this input nearly invisible; the label
  // after it is the button people see.
  const file = h('input', {
    id: 'object-file',
    type: 'file',
    class: 'file',
    accept: '.mp4,.png,.jpg,.jpeg,.gif,.pdf,video/mp4,image/png,image/jpeg,image/gif,application/pdf',
  });
  const chooser = h('label', { for: 'object-file', class: 'button' }, t('uploadFile'));
  file.addEventListener('change', () => {
    const f = file.files?.[0];
    // Cleared so that choosing the same file again fires `change` once more. The file has to be
    // taken out first, because clearing the value empties the list.
    file.value = '';
    if (!f) return;
    // Told before a byte is sent; the server checks the same again.
    if (!UPLOADABLE.test(f.name)) return say(t('fileWrongType', { name: f.name }), true);
    // A file of exactly the limit passes.
    if (f.size > maxUploadBytes)
      return say(
        t('fileTooLarge', { name: f.name, size: formatBytes(f.size), limit: formatBytes(maxUploadBytes) }),
        true,
      );
    // One upload at a time: the label cannot open a disabled input. The attribute on the label
    // only tells assistive technology so.
    file.disabled = true;
    chooser.setAttribute('aria-disabled', 'true');
    say(t('uploadingFile', { name: f.name, percent: 0 }));
    // The file is the body and its name goes in the query. The percentage is rounded down, so 999
    // of 1000 bytes shows 99 and 100 appears only when all is sent; a total of 0 shows 0 instead
    // of dividing by it.
    api
      .uploadWithProgress<{ stored: { path: string } }>(
        `storage/upload?name=${encodeURIComponent(f.name)}`,
        f,
        (sent, total) =>
          say(t('uploadingFile', { name: f.name, percent: total > 0 ? Math.floor((sent / total) * 100) : 0 })),
      )
      .then((r) => {
        note = { text: t('fileUploaded', { path: r.stored.path }) };
        ctx.rerender();
      })
      .catch((e: unknown) => say(uploadMessage(e, f.name, maxUploadBytes, f.size), true))
      .finally(() => {
        // Needed above all after a failure: nothing is redrawn then, and the same input must work
        // for the next try.
        file.disabled = false;
        chooser.removeAttribute('aria-disabled');
      });
  });

  // The address sits in an input rather than plain text so that `copyText` has something to select
  // when the clipboard API is not available.
  const addressCell = (o: Obj) => {
    const field = h('input', {
      type: 'text',
      readonly: true,
      value: o.url,
      class: 'address',
      'aria-label': `${t('downloadAddress')}: ${o.path}`,
      style: 'min-width: 14em; font-family: monospace; font-size: 12px',
    });
    const copy = actionButton({
      text: t('copy'),
      label: t('copyAddress'),
      of: o.path,
      kind: 'secondary',
      onclick: () => {
        void copyText(o.url, field).then((ok) => say(ok ? t('copied') : t('copyFailed'), !ok));
      },
    });
    return h('td', {}, h('div', { class: 'row' }, field, copy));
  };

  // The label must directly follow the file input, since the stylesheet draws the keyboard focus
  // on the label through that neighbourhood. In the table a path is shown without its folder: for
  // the folder `videos`, `videos/a.mp4` is cut after 7 characters to `a.mp4`, and if nothing were
  // left the full path is shown.
  return card(
    t('navStorage'),
    h(
      'div',
      { class: 'row' },
      file,
      chooser,
      h('span', { class: 'muted' }, t('uploadFileNote', { limit: formatBytes(maxUploadBytes) })),
    ),
    status,
    folders.length === 0 ? h('p', { class: 'muted' }, t('noObjects')) : null,
    ...folders.map((f) =>
      h(
        'div',
        { style: 'margin-top: 16px' },
        h(
          'h3',
          { class: 'path' },
          f.folder,
          f.owner ? h('span', { class: 'muted' }, ` — ${f.owner}`) : null,
        ),
        table(
          [t('path'), t('contentType'), t('backupSize'), t('updated'), t('downloadAddress'), t('preview'), ''],
          f.objects.map((o) =>
            h(
              'tr',
              {},
              h(
                'td',
                { class: 'path' },
                h(
                  'a',
                  { href: fileUrl(o.path), target: '_blank', rel: 'noopener' },
                  o.path.slice(f.folder.length + 1) || o.path,
                ),
              ),
              h('td', {}, o.contentType),
              h('td', {}, formatBytes(o.size)),
              h('td', {}, formatTime(o.updatedAt)),
              addressCell(o),
              h('td', {}, preview(o)),
              h(
                'td',
                {},
                actionButton({
                  text: t('delete'),
                  label: t('deleteObject'),
                  of: o.path,
                  kind: 'danger',
                  onclick: () => void remove(o),
                }),
              ),
            ),
          ),
        ),
      ),
    ),
  );
}
