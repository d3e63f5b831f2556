/*
 * Pins down the `belegType` definition: its fields, the exact prompt built for extraction, and the
 * JSON template inside that prompt. The expected prompt is written out in full instead of being
 * derived from the fields, so a changed label, order or line break shows up as a failure. The last
 * test ties the two together by comparing the template's keys with the field list.
 */
import { describe, expect, it } from 'vitest';
import { belegType } from './document_type';

/**
 * The comparison is exact, including the newline after the closing brace. The escape in the IBAN
 * line is resolved by the template literal, so the prompt must contain the ellipsis character
 * itself.
 */
const expectedPrompt = `Du liest ein deutsches Dokument (Rechnung, Quittung oder Kassenbon) und trägst die Werte in ein JSON-Objekt ein.
Trage NUR Werte ein, die im Dokument stehen. Fehlt ein Wert, setze null. Erfinde oder schätze nichts.
Datumsangaben im Format YYYY-MM-DD, Beträge als Zahl mit Punkt (z. B. 1234.56), IBAN ohne Leerzeichen.

Felder:
- "aussteller": Aussteller (Verkäufer, Firma)
- "aussteller_adresse": Adresse des Ausstellers
- "empfaenger": Rechnungsempfänger
- "datum": Rechnungs- bzw. Belegdatum
- "faellig_am": Fälligkeitsdatum
- "rechnungsnummer": Rechnungsnummer
- "betrag_brutto": Gesamtbetrag brutto
- "betrag_netto": Gesamtbetrag netto
- "mwst_betrag": Summe Mehrwertsteuer
- "waehrung": Währung (ISO-Code, z. B. EUR)
- "iban": IBAN des Zahlungsempfängers

Antworte ausschließlich mit diesem JSON-Objekt, ohne weiteren Text:
{
  "aussteller": "Text",
  "aussteller_adresse": "Text",
  "empfaenger": "Text",
  "datum": "YYYY-MM-DD",
  "faellig_am": "YYYY-MM-DD",
  "rechnungsnummer": "Text",
  "betrag_brutto": 0.0,
  "betrag_netto": 0.0,
  "mwst_betrag": 0.0,
  "waehrung": "Text",
  "iban": "DE00\u2026",
  "positionen": [
    {
      "beschreibung": "Text",
      "betrag": 0.0,
      "mwst_satz": 19.0
    }
  ]
}
`;

describe('belegType', () => {
  it('has the eleven fields in catalogue order', () => {
    expect(belegType.id).toBe('beleg');
    expect(belegType.fields.map((f) => [f.key, f.kind, f.label])).toEqual([
      ['aussteller', 'text', 'Aussteller'],
      ['aussteller_adresse', 'text', 'Adresse'],
      ['empfaenger', 'text', 'Empfänger'],
      ['datum', 'date', 'Datum'],
      ['faellig_am', 'date', 'Fällig am'],
      ['rechnungsnummer', 'text', 'Rechnungsnr.'],
      ['betrag_brutto', 'amount', 'Brutto'],
      ['betrag_netto', 'amount', 'Netto'],
      ['mwst_betrag', 'amount', 'MwSt'],
      ['waehrung', 'text', 'Währung'],
      ['iban', 'iban', 'IBAN'],
    ]);
  });

  it('writes the extraction prompt character for character', () => {
    expect(belegType.extractionPrompt).toBe(expectedPrompt);
  });

  it('carries an answer template that is valid JSON', () => {
    const prompt = belegType.extractionPrompt;
    // The template starts at the first brace followed directly by a newline, and everything from
    // there on must parse, so text added after the object would fail here.
    const template = JSON.parse(prompt.slice(prompt.indexOf('{\n'))) as Record<string, unknown>;
    // Key order counts too: the template lists the fields in catalogue order, then `positionen`,
    // which is not in `fields`.
    expect(Object.keys(template)).toEqual([...belegType.fields.map((f) => f.key), 'positionen']);
  });
});
