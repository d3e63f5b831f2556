// Module hook for the PDF worker: exposes pdfjs's catalog class, so that the
// worker can replace its page lookup (see pdf_page_lookup.ts).
import { Buffer } from 'node:buffer';

const WORKER_MODULE = '/pdfjs-dist/legacy/build/pdf.worker.mjs';
const CATALOG_CLASS = '\nclass Catalog {';

export async function load(url, context, nextLoad) {
  const result = await nextLoad(url, context);
  if (!url.endsWith(WORKER_MODULE) || result.source == null) return result;
  const source = typeof result.source === 'string' ? result.source : Buffer.from(result.source).toString('utf8');
  if (!source.includes(CATALOG_CLASS)) return result;
  return { ...result, source: `${source}\nexport { Catalog as TaldoroCatalog };\n` };
}
