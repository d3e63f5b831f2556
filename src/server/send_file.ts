import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyReply } from 'fastify';

export interface SendableFile {
  readonly path: string;
  readonly name: string;
  readonly mode: 'attachment' | 'inline';
  readonly mimeType: string;
}

/** RFC 6266 form with an ASCII fallback and the UTF-8 name. */
export function contentDisposition(mode: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `${mode}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** Streams a file that the caller has already checked; it never takes a path from the browser. */
export async function sendFile(reply: FastifyReply, file: SendableFile): Promise<FastifyReply> {
  const info = await fs.stat(file.path);
  reply
    .header('content-type', file.mimeType)
    .header('content-length', String(info.size))
    .header('content-disposition', contentDisposition(file.mode, file.name))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-store');
  // An inline file runs no script in our origin. PDFs and images keep the
  // browser's viewer, which a sandboxed document does not get.
  const viewerType = file.mimeType === 'application/pdf' || file.mimeType.startsWith('image/');
  if (file.mode === 'inline' && !viewerType) reply.header('content-security-policy', 'sandbox');
  return reply.send(createReadStream(file.path));
}
