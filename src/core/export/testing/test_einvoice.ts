// Test support: an XML e-invoice as the import stores it, file and field map.
import { readFileSync } from 'node:fs';
import { parseEInvoiceXml } from '../../recognition/einvoice';
import type { Document } from '../../db/records';

/** A small XRechnung (UBL) of Tischlerei Brandt, number TB-2025-0815, 1.190,00 € gross. */
export const XRECHNUNG_UBL = readFileSync(new URL('../fixtures/xrechnung_ubl.xml', import.meta.url), 'utf8');

/** The columns of a document imported from that file, stored at `relPath`; `fields` replaces the field map read from it. */
export function einvoiceColumns(relPath: string, fields?: Record<string, unknown>): Pick<Document, 'relPath' | 'originalName' | 'mimeType' | 'fieldsJson' | 'counterparty' | 'reference' | 'docDate' | 'amountCents'> {
  const invoice = parseEInvoiceXml(XRECHNUNG_UBL);
  if (!invoice) throw new Error('Die Test-E-Rechnung ist nicht lesbar.');
  return {
    relPath,
    originalName: 'xrechnung_tb-2025-0815.xml',
    mimeType: 'application/xml',
    fieldsJson: JSON.stringify(fields ?? invoice.fields),
    counterparty: 'Tischlerei Brandt',
    reference: 'TB-2025-0815',
    docDate: '2025-06-12',
    amountCents: 119000,
  };
}
