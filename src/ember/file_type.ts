import mime from 'mime';

/**
 * The standard MIME type of a path's extension (the text after its last ".", any letter case),
 * or null for a path without "." or an extension the table lacks.
 */
export function fileTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = path.slice(dot + 1);
  if (extension === '' || extension.includes('/')) return null;
  return mime.getType(extension.toLowerCase());
}
