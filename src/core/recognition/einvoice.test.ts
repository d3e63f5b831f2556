/*
 * Checks the reading of e-invoices from the inside out: field mapping from XML text first, then
 * the decoding of XML files, the search for XML streams in PDFs, the caps on size and depth, and
 * last the same reading on a worker thread. Three XML fixtures, one CII and two UBL, are the
 * shared input; cases change them by text replacement, re-encode them or wrap them in PDF bytes
 * built here. Expected values therefore depend on the exact wording and amounts of those fixtures.
 * The thread tests must dispose of what they start, while the others keep no state between cases.
 */
import { readFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { readEInvoice, readEInvoiceWithin, parseEInvoiceXml, xmlText } from './einvoice';
import { EInvoiceReader, readEInvoiceOffThread } from './einvoice_reader';
import { xmlDepthWithin } from './xml_depth';
import { EmbeddedXmlTooLargeException, extractEmbeddedInvoiceXml, looksLikePdf } from './embedded_xml';

/**
 * Resolved against this module's URL, so the tests find the fixtures whatever directory they are
 * started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const cii = fixture('cii_invoice.xml');
const ublInvoice = fixture('ubl_invoice.xml');
const ublCredit = fixture('ubl_credit_note.xml');
const utf8 = (s: string) => new TextEncoder().encode(s);
const sum = (items: { betrag: number }[]) => items.reduce((acc, i) => acc + i.betrag, 0);

describe('parseEInvoiceXml', () => {
  it('reads a CII invoice with namespace prefixes', () => {
    const invoice = parseEInvoiceXml(cii);
    // The invoice carries the XML exactly as passed in, not a serialisation of the parsed tree.
    expect(invoice?.xml).toBe(cii);
    const f = invoice!.fields;
    expect(f).toEqual({
      aussteller: 'Haustechnik Brenner GmbH',
      aussteller_adresse: 'Lindenweg 4, 80331, München',
      empfaenger: 'Erika Beispiel',
      datum: '2024-05-03',
      faellig_am: '2024-06-02',
      rechnungsnummer: 'RE-2024-0815',
      betrag_brutto: 119,
      betrag_netto: 100,
      mwst_betrag: 19,
      waehrung: 'EUR',
      iban: 'DE02120300000000202051',
      positionen: [
        { beschreibung: 'Heizungswartung', betrag: 80, mwst_satz: 19 },
        { beschreibung: 'Dichtung', betrag: 20, mwst_satz: 19 },
      ],
    });
    // The fixture's own arithmetic: lines make the net, net plus tax the gross.
    expect(sum(f.positionen as { betrag: number }[])).toBe(f.betrag_netto);
    expect((f.betrag_netto as number) + (f.mwst_betrag as number)).toBe(f.betrag_brutto);
  });

  // A row swaps one piece of the CII fixture and names only the field it affects. In the tax row
  // the first TaxTotalAmount turns blank and reads as null, so the search moves on to the second
  // total, 20.55.
  it.each<[string, string, string, Record<string, unknown>]>([
    ['a decimal comma is not read', '<ram:GrandTotalAmount>119.00<', '<ram:GrandTotalAmount>119,00<', { betrag_brutto: null }],
    ['an exponent and blanks are read', '<ram:GrandTotalAmount>119.00<', '<ram:GrandTotalAmount> 1.19e2 <', { betrag_brutto: 119 }],
    ['the first tax total that is a number wins', '<ram:TaxTotalAmount currencyID="EUR">19.00<', '<ram:TaxTotalAmount currencyID="EUR"> <', { mwst_betrag: 20.55 }],
    ['a malformed IBAN becomes null', 'DE02 1203 0000 0000 2020 51', 'DE02', { iban: null }],
    ['an impossible date becomes null', '20240503', '20240230', { datum: null }],
    ['a missing seller address gives null', '<ram:LineOne>Lindenweg 4</ram:LineOne>', '', { aussteller_adresse: '80331, München' }],
  ])('CII: %s', (_name, from, to, expected) => {
    // Without this guard, a fixture edit that removes the searched text would turn the replacement
    // into a no-op, and the row would test the unchanged invoice.
    expect(cii).toContain(from);
    // A string pattern replaces the first occurrence only, so later repeats of the same text in
    // the fixture stay as they are.
    expect(parseEInvoiceXml(cii.replace(from, to))?.fields).toMatchObject(expected);
  });

  it('reads a UBL invoice: legal name before trade name, first tax total only', () => {
    // The supplier's name comes from PartyLegalEntity/RegistrationName, and PartyName/Name is used
    // only when that gives null. The amounts agree with each other: 50 net plus 9.5 tax is 59.5
    // gross.
    const f = parseEInvoiceXml(ublInvoice)!.fields;
    expect(f).toMatchObject({
      aussteller: 'Müller Bürobedarf GmbH',
      aussteller_adresse: 'Hauptstraße 1, 50667, Köln',
      empfaenger: 'Max Mustermann',
      datum: '2024-03-15',
      faellig_am: '2024-04-14',
      rechnungsnummer: '2024-117',
      betrag_brutto: 59.5,
      betrag_netto: 50,
      mwst_betrag: 9.5,
      waehrung: 'EUR',
      iban: 'DE89370400440532013000',
    });
    expect(f.positionen).toEqual([
      { beschreibung: 'Papier A4', betrag: 30, mwst_satz: 19 },
      { beschreibung: 'Ordner', betrag: 20, mwst_satz: 19 },
    ]);
    // The line amounts 30 and 20 must add up to the net of 50, which ties the item mapping to the
    // totals mapping.
    expect(sum(f.positionen as { betrag: number }[])).toBe(f.betrag_netto);
  });

  it('reads a UBL credit note: CreditNoteLine items, PayableAmount as gross, positive amounts', () => {
    // The root name CreditNote selects CreditNoteLine as the item element. Gross falls back to
    // PayableAmount when TaxInclusiveAmount gives null, and the due date falls back from DueDate
    // to PaymentMeans/PaymentDueDate.
    const f = parseEInvoiceXml(ublCredit)!.fields;
    expect(f).toMatchObject({
      aussteller: 'Versandhaus Nord',
      aussteller_adresse: null,
      empfaenger: null,
      faellig_am: '2024-07-15',
      betrag_brutto: 23.8,
      betrag_netto: 20,
      mwst_betrag: 3.8,
      iban: null,
    });
    expect(f.positionen).toEqual([{ beschreibung: 'Rücksendung Jacke', betrag: 20, mwst_satz: 19 }]);
  });

  it.each([
    ['another root element', '<Order xmlns="urn:oasis:names:specification:ubl:schema:xsd:Order-2"><ID>1</ID></Order>'],
    ['a bank statement', '<Document xmlns="urn:iso:std:iso:20022:tech:xsd:camt.053.001.08"><BkToCstmrStmt/></Document>'],
    ['broken XML', '<Invoice><ID>1</Invoice>'],
    ['an unquoted attribute', '<Invoice><ID schemeID=0088>1</ID></Invoice>'],
    ['an attribute without value', '<Invoice><ID schemeID>1</ID></Invoice>'],
    ['an undefined entity', '<Invoice><ID>&nbsp;</ID></Invoice>'],
    ['a DTD', '<!DOCTYPE Invoice [<!ENTITY x "y">]><Invoice><ID>1</ID></Invoice>'],
    ['no XML at all', 'Hallo'],
  ])('%s gives null', (_name, xml) => {
    // Null is reached in two ways: the order and the bank statement are well-formed but have a
    // root name that is not accepted, while input the parser rejects ends in the catch around
    // parsing.
    expect(parseEInvoiceXml(xml)).toBeNull();
  });

  it('an invoice without any known element still gives every key, empty items', () => {
    // A bare root is still a recognised invoice, so callers get an object with null fields rather
    // than null. The empty array has to match exactly, even under toMatchObject.
    expect(parseEInvoiceXml('<Invoice/>')?.fields).toMatchObject({ aussteller: null, betrag_brutto: null, positionen: [] });
  });
});

describe('XML file text', () => {
  // Encoded this way, "ü" is the single byte 0xFC, which is invalid UTF-8. The strict decoder
  // throws and xmlText falls back to Latin-1; the encoding named in the XML declaration plays no
  // part in that choice.
  const latin1 = Buffer.from(ublInvoice.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'), 'latin1');

  it.each<[string, Uint8Array]>([
    ['Latin-1 with umlauts', latin1],
    ['UTF-8 with a byte-order mark and leading blank lines', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(`\n\n  ${ublInvoice}`)])],
  ])('reads %s', async (_name, bytes) => {
    // Going through readEInvoice also covers the check on the first bytes: a byte-order mark
    // starts at 0x80 or above, so a window of 64 bytes is decoded to look for "<" behind it.
    expect((await readEInvoice(bytes))?.fields.aussteller).toBe('Müller Bürobedarf GmbH');
  });

  it.each<[string, Uint8Array]>([
    ['UTF-16 with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(ublInvoice, 'utf16le')])],
    ['UTF-16 without one', Buffer.from(ublInvoice, 'utf16le')],
    ['a PNG image', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['an empty file', new Uint8Array()],
  ])('%s yields no e-invoice', async (_name, bytes) => {
    // The rows stop at different points. The PNG and the marked UTF-16 fail the check of the first
    // bytes, and an empty file has none to check. Unmarked UTF-16 starts with 0x3C and passes that
    // check, so it is turned down only after decoding.
    expect(await readEInvoice(bytes)).toBeNull();
  });

  it('text must start with "<" after blanks', () => {
    expect(xmlText(utf8('  \n<a/>'))).toBe('<a/>');
    // Only blanks and byte-order marks are skipped; a "<" further on does not rescue text that
    // starts with something else.
    expect(xmlText(utf8('a<b/>'))).toBeNull();
  });
});

/** A hand-written PDF skeleton: only what the stream scan looks at. */
function rawPdf(...objects: { dict: string; data: Uint8Array; eol?: string }[]): Uint8Array {
  // Latin-1 writes each of the four high characters as one byte; UTF-8 would make two of each.
  const parts: Buffer[] = [Buffer.from('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n', 'latin1')];
  objects.forEach((o, i) => {
    // The dictionary must stand between "obj" and "stream", because the scan takes that slice to
    // decide whether a stream is a candidate. The /Length is correct but not used by the scan.
    parts.push(Buffer.from(`${i + 1} 0 obj\n<< ${o.dict} /Length ${o.data.length} >>\nstream${o.eol ?? '\n'}`, 'latin1'));
    // The line break before "endstream" falls inside the slice the scan cuts out. Trimming removes
    // it from plain XML, and zlib ignores it after compressed data.
    parts.push(Buffer.from(o.data), Buffer.from('\nendstream\nendobj\n', 'latin1'));
  });
  // There is no cross-reference table: the scan goes by the words "obj", "stream" and "endstream"
  // alone.
  parts.push(Buffer.from('trailer\n<< >>\n%%EOF\n', 'latin1'));
  return Buffer.concat(parts);
}

/**
 * "/EmbeddedFile" is what makes this dictionary a candidate. The blank after /Subtype and the
 * escaped slash "#2F" keep the two other markers from matching.
 */
const attached = '/Type /EmbeddedFile /Subtype /text#2Fxml';

describe('XML embedded in a PDF', () => {
  it('finds the attachment of a PDF made by pdf-lib (FlateDecode)', async () => {
    const doc = await PDFDocument.create();
    doc.addPage().drawText('Rechnung RE-2024-0815');
    await doc.attach(utf8(cii), 'factur-x.xml', { mimeType: 'text/xml', description: 'Factur-X' });
    const bytes = await doc.save();
    const latin = Buffer.from(bytes).toString('latin1');
    expect(latin).toContain('/FlateDecode');
    // Together with the line above, this proves the XML is not readable in the raw bytes, so the
    // extraction below can only succeed by inflating the stream.
    expect(latin).not.toContain('CrossIndustryInvoice');
    expect(looksLikePdf(bytes)).toBe(true);
    expect(await extractEmbeddedInvoiceXml(bytes)).toBe(cii.trim());
    const invoice = await readEInvoice(bytes);
    expect(invoice?.fields.datum).toBe('2024-05-03');
    expect(invoice?.fields.betrag_brutto).toBe(119);
  });

  // The last row walks through the ways a stream is passed over: the first has no attachment
  // marker although its text looks like an invoice, the second fails to inflate, the third holds
  // no invoice text. The scan must carry on after each to reach the fourth.
  it.each<[string, Uint8Array]>([
    ['uncompressed', rawPdf({ dict: attached, data: utf8(ublInvoice) })],
    ['after "stream\\r\\n"', rawPdf({ dict: `${attached} /Filter /FlateDecode`, data: deflateSync(utf8(ublInvoice)), eol: '\r\n' })],
    ['with a BOM, after a content stream and a broken flate stream', rawPdf(
      { dict: '/Filter /FlateDecode', data: deflateSync(utf8('<Invoice>not attached</Invoice>')) },
      { dict: `${attached} /Filter /FlateDecode`, data: utf8('no zlib here') },
      { dict: '/Type /EmbeddedFile /Subtype /text#2Fplain', data: utf8('just notes') },
      { dict: '/Type /EmbeddedFile /Subtype /text#2Fxml', data: utf8(`\uFEFF  ${ublInvoice}`) },
    )],
  ])('finds a stream %s', async (_name, bytes) => {
    // Extraction trims both ends, and JavaScript's trim also removes a byte-order mark, hence the
    // comparison with the trimmed fixture.
    expect(await extractEmbeddedInvoiceXml(bytes)).toBe(ublInvoice.trim());
    expect((await readEInvoice(bytes))?.fields.rechnungsnummer).toBe('2024-117');
  });

  it('reads a Latin-1 stream, its umlauts replaced', async () => {
    const bytes = rawPdf({ dict: attached, data: Buffer.from(ublInvoice.replace('encoding="UTF-8"', 'encoding="ISO-8859-1"'), 'latin1') });
    // Embedded streams are decoded as lenient UTF-8, without the Latin-1 fallback of XML files.
    // Each umlaut byte becomes U+FFFD, while the ASCII amounts come through intact.
    expect((await readEInvoice(bytes))?.fields).toMatchObject({ aussteller: 'M\uFFFDller B\uFFFDrobedarf GmbH', betrag_brutto: 59.5 });
  });

  // "<InvoiceSummary" contains "<Invoice", so the text test accepts the first stream and the scan
  // ends there. The root check then rejects it, and the real invoice behind it is not tried.
  it('only the first accepted stream counts, even when its root is no invoice', async () => {
    const bytes = rawPdf(
      { dict: attached, data: utf8('<InvoiceSummary><Count>2</Count></InvoiceSummary>') },
      { dict: attached, data: utf8(ublInvoice) },
    );
    expect(await extractEmbeddedInvoiceXml(bytes)).toContain('<InvoiceSummary>');
    expect(await readEInvoice(bytes)).toBeNull();
  });

  it.each<[string, Uint8Array]>([
    ['a PDF without attachment', rawPdf({ dict: '/Filter /FlateDecode', data: deflateSync(utf8('BT (Hallo) Tj ET')) })],
    ['a stream without endstream', Buffer.from(`%PDF-1.7\n1 0 obj\n<< ${attached} >>\nstream\n${ublInvoice}`)],
  ])('%s gives null', async (_name, bytes) => {
    // Without the attachment marker a stream is skipped before it is inflated; without a closing
    // "endstream" the scan gives up at once.
    expect(await extractEmbeddedInvoiceXml(bytes)).toBeNull();
    expect(await readEInvoice(bytes)).toBeNull();
  });
});

describe('the cap on embedded XML', () => {
  const xml = utf8(ublInvoice);
  const flate = `${attached} /Filter /FlateDecode`;
  // A compressed bomb: about 60 KB in the file, 64 MB once inflated.
  const bomb = rawPdf({ dict: flate, data: deflateSync(Buffer.concat([Buffer.from('<Invoice>'), Buffer.alloc(64 * 1024 * 1024, 0x20)]), { level: 9 }) });

  // The expected size text follows the cap: below 1 MB it is given in bytes with German grouping,
  // so 1000 becomes "1.000 Bytes", and from 1 MB on in megabytes.
  it.each<[string, Uint8Array, number, string]>([
    ['compressed XML one byte over the cap', rawPdf({ dict: flate, data: deflateSync(xml) }), xml.length - 1, `${(xml.length - 1).toLocaleString('de-DE')} Bytes`],
    ['uncompressed XML over the cap', rawPdf({ dict: attached, data: xml }), 1000, '1.000 Bytes'],
    ['a compressed bomb', bomb, 50 * 1024 * 1024, '50 MB'],
  ])('refuses %s with a German message; the file is then no e-invoice', async (_name, bytes, maxXmlBytes, size) => {
    // The promise is kept so that both expectations look at the same rejection and the stream is
    // inflated once.
    const refused = extractEmbeddedInvoiceXml(bytes, { maxXmlBytes });
    await expect(refused).rejects.toBeInstanceOf(EmbeddedXmlTooLargeException);
    await expect(refused).rejects.toThrow(`Die eingebettete E-Rechnung ist größer als ${size} und wird nicht gelesen.`);
    // The exception stays inside the reading functions: it becomes "refused", which readEInvoice
    // reports as null.
    expect(await readEInvoice(bytes, { maxXmlBytes })).toBeNull();
  });

  it('reads XML of exactly the cap', async () => {
    const bytes = rawPdf({ dict: flate, data: deflateSync(xml) });
    // The cap is inclusive: output of exactly maxXmlBytes passes, and the case above with one byte
    // less is refused.
    expect((await readEInvoice(bytes, { maxXmlBytes: xml.length }))?.fields.rechnungsnummer).toBe('2024-117');
  });

  it('inflates off the event loop: a timer keeps running while the bomb is refused', async () => {
    let ticks = 0;
    // The interval must be running before the extraction starts. Synchronous inflating would hold
    // the event loop, and no tick could be counted before the rejection arrived.
    const timer = setInterval(() => ticks++, 1);
    await expect(extractEmbeddedInvoiceXml(bomb)).rejects.toBeInstanceOf(EmbeddedXmlTooLargeException);
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(0);
  });
});

/** `levels` nested elements under a root of that name, each holding the next. */
function nested(root: string, levels: number): string {
  // The root counts as a level, so nested('r', 64) is one root around 63 "a" elements.
  return `<${root}>${'<a>'.repeat(levels - 1)}${'</a>'.repeat(levels - 1)}</${root}>`;
}

describe('the depth of XML', () => {
  it.each<[string, string, boolean]>([
    ['64 levels', nested('r', 64), true],
    ['65 levels', nested('r', 65), false],
    ['self-closing elements do not nest', `<r>${'<a/>'.repeat(100)}<b x="1" /></r>`, true],
    ['siblings do not nest', `<r>${'<a></a>'.repeat(100)}</r>`, true],
    ['tags in comments, CDATA, instructions and quoted values do not count', `<?xml version="1.0"?><r><!-- ${'<a>'.repeat(70)} --><![CDATA[${'<a>'.repeat(70)}]]><?pi ${'<a>'.repeat(70)}?><b t="${'<a>'.repeat(70)}" u='/>'>x</b></r>`, true],
    ['a quoted ">" does not end the tag early', `${'<a q=">">'.repeat(65)}`, false],
    ['an unclosed start tag at the end', '<r><a', true],
  ])('%s', (_name, xml, within) => {
    // The function judges depth, not well-formedness: some rows leave their tags unclosed and
    // still get an answer.
    expect(xmlDepthWithin(xml, 64)).toBe(within);
  });
});

describe('the caps of e-invoice XML', () => {
  // The 70 added elements hang below the root, so the deepest one is at level 71.
  const deepCii = utf8(cii.replace('</rsm:CrossIndustryInvoice>', `${nested('x', 70)}</rsm:CrossIndustryInvoice>`));

  it.each<[string, Uint8Array, 'invoice' | 'none' | 'refused']>([
    ['a CII invoice', utf8(cii), 'invoice'],
    ['a CII invoice with elements nested 70 deep', deepCii, 'refused'],
    ['an empty CII root holding 100,000 nested elements', utf8(nested('CrossIndustryInvoice', 100_000)), 'refused'],
    ['XML one byte over the cap', utf8(`${cii} `), 'refused'],
    ['a file over the cap that is no XML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(utf8(cii).length)]), 'none'],
    ['a PDF whose embedded invoice nests too deep', rawPdf({ dict: attached, data: deepCii }), 'refused'],
  ])('%s', async (_name, bytes, kind) => {
    // The cap is the byte length of the CII fixture itself: the first row sits exactly on it, and
    // one added blank goes over.
    const limits = { maxXmlBytes: utf8(cii).length };
    // The start of a file is checked before its size, which is why an oversized file that is no
    // XML counts as "none" and not as "refused".
    expect((await readEInvoiceWithin(bytes, limits)).kind).toBe(kind);
    // Refused XML never becomes an e-invoice, also not one with empty fields.
    if (kind !== 'invoice') expect(await readEInvoice(bytes, limits)).toBeNull();
  });

  it('the 20 MB cap holds by default', async () => {
    // The blanks alone fill the cap of 20 MB, and the two tags add 19 bytes. Without the cap this
    // would be a valid, empty invoice.
    expect((await readEInvoiceWithin(utf8(`<Invoice>${' '.repeat(20 * 1024 * 1024)}</Invoice>`))).kind).toBe('refused');
  });

  it('finds the embedded invoice behind many empty streams, its dictionary right before it', async () => {
    const junk = Buffer.from('stream\nendstream\n'.repeat(20_000), 'latin1');
    // The junk is 20,000 streams of 17 bytes, 340,000 bytes in all. After each stream the scan
    // resumes behind its "endstream", so the "stream" inside that word is not taken for a new
    // start.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /EmbeddedFile >>\n'), junk, rawPdf({ dict: attached, data: utf8(ublInvoice) })]);
    expect(await extractEmbeddedInvoiceXml(bytes)).toBe(ublInvoice.trim());
    // The dictionary before the empty streams belongs to none of the later ones.
    expect(await extractEmbeddedInvoiceXml(Buffer.concat([Buffer.from('%PDF-1.4\n1 0 obj\n<< /Type /EmbeddedFile >>\nstream\nx\nendstream\n'), junk, Buffer.from(`stream\n${ublInvoice}\nendstream\n`)]))).toBeNull();
  });

  it('reads on its own thread what it reads in place, with the text of the XML', async () => {
    const timer = setInterval(() => undefined, 1);
    try {
      // All three are sent before an answer is back, so they share one thread and are matched to
      // their callers by id. No limits are passed: deepCii is far below the default size cap, so
      // its depth is what gets it refused.
      const [invoice, refused, none] = await Promise.all([
        readEInvoiceOffThread(utf8(cii)),
        readEInvoiceOffThread(deepCii),
        readEInvoiceOffThread(utf8('<Notiz>kein Beleg</Notiz>')),
      ]);
      expect(invoice).toMatchObject({ kind: 'invoice', invoice: { xml: cii, fields: { rechnungsnummer: 'RE-2024-0815' } } });
      // Comparing the kind narrows the type so that text can be read; for another kind the value
      // is false and the expectation fails.
      expect(invoice.kind === 'invoice' && invoice.text).toContain('Haustechnik Brenner GmbH');
      expect([refused.kind, none.kind]).toEqual(['refused', 'none']);
    } finally {
      clearInterval(timer);
    }
  });
});

describe('the e-invoice reading thread after a large file', () => {
  it('answers every file, queued behind the large one or sent after it', async () => {
    // A reader of its own, not the shared one, so its thread can be ended here without touching
    // other tests.
    const reader = new EInvoiceReader();
    try {
      // A note is 864 characters long, so 20,000 of them make about 17.3 million bytes: large
      // enough to strain the thread's heap, yet below the cap of 20,971,520 bytes.
      const notes = `<ram:IncludedNote><ram:Content>${'Hinweis '.repeat(100)}</ram:Content></ram:IncludedNote>`.repeat(20_000);
      const large = utf8(cii.replace('</rsm:CrossIndustryInvoice>', `${notes}</rsm:CrossIndustryInvoice>`));
      // Both reads are sent without waiting, so the small file is still pending when the large one
      // is answered. The reader may only let a grown thread go once nothing is pending, or the
      // queued file would go with it.
      const [big, queued] = await Promise.all([reader.read(large), reader.read(utf8(cii))]);
      const after = await reader.read(utf8(ublInvoice));
      // An answer that is no invoice shows up as its kind, so a failure reads "refused" in the
      // right position.
      expect([big, queued, after].map((a) => (a.kind === 'invoice' ? a.invoice.fields.rechnungsnummer : a.kind))).toEqual(['RE-2024-0815', 'RE-2024-0815', '2024-117']);
    } finally {
      // Disposing in finally ends the worker thread even when an expectation fails.
      await reader.dispose();
    }
  });
});
