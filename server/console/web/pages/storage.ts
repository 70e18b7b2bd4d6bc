/** Stored objects by folder: size, type, time, a preview of pictures and videos, deletion. */
import { api, ApiError } from '../api';
import type { Ctx } from '../ctx';
import { actionButton, card, formatBytes, formatTime, h, showDialog, table } from '../dom';
import { t } from '../i18n';

/**
 * Lists stored objects in one table per folder, with a preview where the type allows it and a
 * button to delete each. Deleting looks up which documents still name the object, asks for
 * confirmation, posts the request and then asks for a fresh render. The outcome crosses to that
 * render through a module variable, since the elements of the old page are replaced.
 */
interface Obj {
  path: string;
  contentType: string;
  size: number;
  updatedAt: number;
}

/**
 * Written by a deletion and taken by the next render.
 */
let note: { text: string; error?: boolean } | null = null;

/**
 * The path is encoded whole, slashes included, because it travels as a single query value.
 */
const fileUrl = (path: string) => `/console/api/storage/file?path=${encodeURIComponent(path)}`;

/**
 * Only the four listed picture types and videos get an element; for others the cell stays empty.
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

export async function renderStorage(ctx: Ctx): Promise<HTMLElement> {
  const { folders } = await api.get<{
    folders: { folder: string; owner: string | null; objects: Obj[] }[];
  }>('storage');
  const shown = note;
  // Cleared as soon as it is read, so the message appears once and not again on later visits.
  note = null;
  const remove = async (o: Obj) => {
    // Looked up at the moment of deletion, so the question can name the documents that would be
    // left pointing at a missing object. They are a warning only and do not block it.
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
      await api.post('storage/delete', { path: o.path });
      note = { text: t('objectDeleted', { path: o.path }) };
    } catch (e) {
      note = { text: e instanceof ApiError ? e.message : String(e), error: true };
    }
    // Runs after success and failure alike, as the note set just before is shown only by a new
    // render.
    ctx.rerender();
  };
  // Objects are shown without their folder: 'a/b/c.png' in folder 'a/b' reads 'c.png'. If nothing
  // is left after the cut, the full path is used.
  return card(
    t('navStorage'),
    shown ? h('p', { class: shown.error ? 'error' : 'ok', role: 'status' }, shown.text) : null,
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
          [t('path'), t('contentType'), t('backupSize'), t('updated'), t('preview'), ''],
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
