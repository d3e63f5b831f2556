// The file types the app takes in. Pure: the device's import and the browser's pickers share it.

/** The document types the picker offers, a picked folder keeps and the import accepts (lower case, no dot). */
export const DOCUMENT_EXTENSIONS: readonly string[] = Object.freeze(['pdf', 'png', 'jpg', 'jpeg', 'heic', 'xml']);

/** The mime type of each document type. */
export const DOCUMENT_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  heic: 'image/heic',
  xml: 'application/xml',
});

/** The statement types the accounts screen's picker offers. */
export const STATEMENT_EXTENSIONS = ['xml', 'sta', 'mt940', 'txt', 'csv'] as const;

/** Whether a file name ends in a document type ("x.PDF" yes, ".pdf" and "pdf" no). */
export function isDocumentName(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && DOCUMENT_EXTENSIONS.includes(name.slice(dot + 1).toLowerCase());
}
