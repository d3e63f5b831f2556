import type { Element } from '@xmldom/xmldom';
import { belegType, normalizeFields, type FieldMap } from '../model';
import { EmbeddedXmlTooLargeException, extractEmbeddedInvoiceXml, looksLikePdf, MAX_EINVOICE_XML_BYTES, type EmbeddedXmlLimits } from './embedded_xml';
import { MAX_XML_DEPTH, xmlDepthWithin } from './xml_depth';
import { address, at, childElements, localName, num, ownNum, parseXmlDocument, text } from './xml_paths';

/** An e-invoice read from CII or UBL XML: the parsed XML text and the normalised field map with "positionen". */
export interface EInvoice {
  readonly xml: string;
  readonly fields: FieldMap;
}

export interface EInvoiceItem {
  beschreibung: string | null;
  betrag: number | null;
  mwst_satz: number | null;
}

export interface EInvoiceLimits extends EmbeddedXmlLimits {
  /** Levels of elements at most (default MAX_XML_DEPTH). */
  maxDepth?: number;
}

/**
 * What reading a file for an e-invoice found: the invoice; nothing (no XML, or XML that is no
 * invoice); or XML refused unread because it breaks a cap (size or depth).
 */
export type EInvoiceReading =
  | { readonly kind: 'invoice'; readonly invoice: EInvoice }
  | { readonly kind: 'none' }
  | { readonly kind: 'refused' };

const NONE: EInvoiceReading = Object.freeze({ kind: 'none' });
const REFUSED: EInvoiceReading = Object.freeze({ kind: 'refused' });

/** Reads an XML e-invoice file or a PDF that carries one, within the caps. Never throws. */
export async function readEInvoiceWithin(bytes: Uint8Array, limits: EInvoiceLimits = {}): Promise<EInvoiceReading> {
  const maxXmlBytes = limits.maxXmlBytes ?? MAX_EINVOICE_XML_BYTES;
  try {
    let xml: string | null;
    if (looksLikePdf(bytes)) {
      xml = await extractEmbeddedInvoiceXml(bytes, { maxXmlBytes });
    } else {
      if (!startsLikeXml(bytes)) return NONE;
      if (bytes.length > maxXmlBytes) return REFUSED;
      xml = xmlText(bytes);
    }
    if (xml === null) return NONE;
    if (!xmlDepthWithin(xml, limits.maxDepth ?? MAX_XML_DEPTH)) return REFUSED;
    const invoice = parseEInvoiceXml(xml);
    return invoice === null ? NONE : { kind: 'invoice', invoice };
  } catch (e) {
    return e instanceof EmbeddedXmlTooLargeException ? REFUSED : NONE;
  }
}

/**
 * The key fields of an XML e-invoice file or a PDF that carries one; null for anything else, also for
 * XML over a cap (a PDF is then read as a plain PDF). Never throws.
 */
export async function readEInvoice(bytes: Uint8Array, limits?: EInvoiceLimits): Promise<EInvoice | null> {
  const reading = await readEInvoiceWithin(bytes, limits);
  return reading.kind === 'invoice' ? reading.invoice : null;
}

/** Whether xmlText would take the file, judged by its start without decoding the whole file. */
function startsLikeXml(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x3c) return true;
    if (b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d) continue;
    // A byte-order mark or another Unicode blank: decoded as xmlText does it.
    if (b >= 0x80) return xmlText(bytes.subarray(i, i + 64)) !== null;
    return false;
  }
  return false;
}

/** An e-invoice's XML as plain text: tags become blanks, runs of white space one blank. */
export function xmlAsText(xml: string): string {
  return xml.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

/** The bytes of an XML file as text: strict UTF-8, else Latin-1; null unless it starts with "<". */
export function xmlText(bytes: Uint8Array): string | null {
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    decoded = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  }
  const trimmed = decoded.replace(/^[\s\uFEFF]+/u, '');
  return trimmed.startsWith('<') ? trimmed : null;
}

/** CII (root CrossIndustryInvoice) or UBL (root Invoice or CreditNote); null for other XML or a parse error. */
export function parseEInvoiceXml(xml: string): EInvoice | null {
  let root: Element;
  try {
    root = parseXmlDocument(xml).documentElement as Element;
  } catch {
    return null;
  }
  const kind = localName(root);
  let raw: FieldMap;
  if (kind === 'CrossIndustryInvoice') raw = cii(root);
  else if (kind === 'Invoice' || kind === 'CreditNote') raw = ubl(root, kind);
  else return null;
  return Object.freeze({ xml, fields: normalizeFields(belegType, raw) });
}

function cii(root: Element): FieldMap {
  const d = at(root, 'ExchangedDocument');
  const t = at(root, 'SupplyChainTradeTransaction');
  const a = at(t, 'ApplicableHeaderTradeAgreement');
  const s = at(t, 'ApplicableHeaderTradeSettlement');
  const m = at(s, 'SpecifiedTradeSettlementHeaderMonetarySummation');
  const seller = at(a, 'SellerTradeParty');
  // An invoice may state the tax total twice (invoice and accounting currency): the first number wins.
  const taxTotals = m ? childElements(m, 'TaxTotalAmount') : [];
  const mwst = taxTotals.map(ownNum).find((v) => v !== null) ?? null;
  const items: EInvoiceItem[] = (t ? childElements(t, 'IncludedSupplyChainTradeLineItem') : []).map((line) => ({
    beschreibung: text(line, 'SpecifiedTradeProduct/Name'),
    betrag: num(line, 'SpecifiedLineTradeSettlement/SpecifiedTradeSettlementLineMonetarySummation/LineTotalAmount'),
    mwst_satz: num(line, 'SpecifiedLineTradeSettlement/ApplicableTradeTax/RateApplicablePercent'),
  }));
  return {
    aussteller: text(seller, 'Name'),
    aussteller_adresse: address(at(seller, 'PostalTradeAddress'), ['LineOne', 'PostcodeCode', 'CityName']),
    empfaenger: text(a, 'BuyerTradeParty/Name'),
    datum: text(d, 'IssueDateTime/DateTimeString'),
    faellig_am: text(s, 'SpecifiedTradePaymentTerms/DueDateDateTime/DateTimeString'),
    rechnungsnummer: text(d, 'ID'),
    betrag_brutto: num(m, 'GrandTotalAmount'),
    betrag_netto: num(m, 'TaxBasisTotalAmount'),
    mwst_betrag: mwst,
    waehrung: text(s, 'InvoiceCurrencyCode'),
    iban: text(s, 'SpecifiedTradeSettlementPaymentMeans/PayeePartyCreditorFinancialAccount/IBANID'),
    positionen: items,
  };
}

function ubl(root: Element, kind: 'Invoice' | 'CreditNote'): FieldMap {
  const p = at(root, 'AccountingSupplierParty/Party');
  const l = at(root, 'LegalMonetaryTotal');
  const lineName = kind === 'CreditNote' ? 'CreditNoteLine' : 'InvoiceLine';
  const items: EInvoiceItem[] = childElements(root, lineName).map((line) => ({
    beschreibung: text(line, 'Item/Name'),
    betrag: num(line, 'LineExtensionAmount'),
    mwst_satz: num(line, 'Item/ClassifiedTaxCategory/Percent'),
  }));
  return {
    aussteller: text(p, 'PartyLegalEntity/RegistrationName') ?? text(p, 'PartyName/Name'),
    aussteller_adresse: address(at(p, 'PostalAddress'), ['StreetName', 'PostalZone', 'CityName']),
    empfaenger:
      text(root, 'AccountingCustomerParty/Party/PartyLegalEntity/RegistrationName') ?? text(root, 'AccountingCustomerParty/Party/PartyName/Name'),
    datum: text(root, 'IssueDate'),
    faellig_am: text(root, 'DueDate') ?? text(root, 'PaymentMeans/PaymentDueDate'),
    rechnungsnummer: text(root, 'ID'),
    betrag_brutto: num(l, 'TaxInclusiveAmount') ?? num(l, 'PayableAmount'),
    betrag_netto: num(l, 'TaxExclusiveAmount'),
    mwst_betrag: num(root, 'TaxTotal/TaxAmount'),
    waehrung: text(root, 'DocumentCurrencyCode'),
    iban: text(root, 'PaymentMeans/PayeeFinancialAccount/ID'),
    positionen: items,
  };
}
