import { DOCUMENT_MIME_TYPES as MIME_TYPES } from '../../common/utils/file_types';

/** The mime type by the file name's extension (the whole name when it has no "."). */
export function mimeTypeFor(name: string): string {
  const lower = name.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf('.') + 1);
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : 'application/octet-stream';
}
