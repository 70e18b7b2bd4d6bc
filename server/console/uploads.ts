/**
 * Files the owner uploads from the console's Files page: lesson videos and pictures, and the
 * lessons' PDF notes. Each goes to `course/uploads/` under a name of its own, streamed to a
 * temporary file as it arrives (never whole in memory) and stored only once complete, within the
 * administrators' upload bound.
 */
import type { IncomingMessage } from 'node:http';
import mime from 'mime';

import { PlatformError } from '../../wire/errors';
import { UPLOAD_TYPES } from '../objects';
import { chunksOf } from '../request_body';
import type { Services } from '../services';
import type { ConsoleSession } from './access';
import type { ConsoleData } from './data';

/** What the console stores: the types the app uploads, and PDF for a lesson's material file. */
export const CONSOLE_UPLOAD_TYPES: readonly string[] = [...UPLOAD_TYPES, 'application/pdf'];

export const CONSOLE_UPLOAD_FOLDER = 'course/uploads';

/**
 * A stored name from the picked one: its extension kept, the rest reduced to letters, digits,
 * dots, dashes and underscores (so `Сабақ 1.mp4` keeps at least `1.mp4`).
 */
function safeName(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = name.slice(dot + 1).toLowerCase();
  const base = name
    .slice(0, dot)
    .replace(/[^\w.-]+/g, '_')
    .replace(/^[._]+|[._]+$/g, '')
    .slice(0, 80);
  return `${base || 'file'}.${extension}`;
}

export async function consoleUpload(
  s: Services,
  data: ConsoleData,
  session: ConsoleSession,
  req: IncomingMessage,
  name: string | null,
): Promise<{ path: string; url: string; contentType: string; size: number }> {
  if (!name || name.length > 300) throw new PlatformError('invalid-argument', 'The upload needs the file’s name');
  const contentType = mime.getType(name) ?? 'application/octet-stream';
  if (!CONSOLE_UPLOAD_TYPES.includes(contentType)) {
    throw new PlatformError('invalid-content-type', `Only MP4 videos, PNG, JPEG and GIF pictures and PDF files can be uploaded, not ${contentType}`, {
      contentType,
    });
  }
  const limit = s.config.maxAdminUploadBytes;
  const declared = Number(req.headers['content-length'] ?? NaN);
  const tooLarge = () => new PlatformError('payload-too-large', `The file is larger than the limit of ${limit} bytes`, { maxBytes: limit });
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const path = `${CONSOLE_UPLOAD_FOLDER}/${Date.now()}-${safeName(name)}`;
  let stored;
  try {
    stored = await s.objects.putStream(path, chunksOf(req), contentType, (size) => {
      if (size > limit) throw tooLarge();
    });
  } catch (e) {
    if (e instanceof PlatformError && e.code === 'storage/quota-exceeded') throw tooLarge();
    throw e;
  }
  data.audit(session, 'upload-object', path, null, { contentType, size: stored.size });
  return { path, url: s.objects.downloadUrl(s.objectsOrigin(), path), contentType, size: stored.size };
}
