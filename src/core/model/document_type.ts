// The one document type of the system and its field catalogue.

/** Kind of a field value; decides normalisation, the prompt's example and the input form. */
export const fieldKinds = ['text', 'date', 'amount', 'percent', 'iban', 'number'] as const;
export type FieldKind = (typeof fieldKinds)[number];

export interface FieldDef {
  /** Key in the field map, lower snake case. */
  readonly key: string;
  /** German description, used in the extraction prompt. */
  readonly description: string;
  readonly kind: FieldKind;
  /** Short German label for forms, lists and exports. */
  readonly label: string;
}

/** Example value of each kind in the prompt's answer template, as literal JSON text. */
const templateValue: Readonly<Record<FieldKind, string>> = {
  text: '"Text"',
  date: '"YYYY-MM-DD"',
  amount: '0.0',
  percent: '19.0',
  iban: '"DE00…"',
  number: '0',
};

export class DocumentType {
  readonly fields: readonly FieldDef[];

  constructor(
    /** Stored in documents.doc_type. */
    readonly id: string,
    /** German name of the type, used in the extraction prompt. */
    readonly label: string,
    fields: readonly FieldDef[],
  ) {
    this.fields = Object.freeze(fields.map((f) => Object.freeze({ ...f })));
    Object.freeze(this);
  }

  /** The instruction that asks a language model for this type's fields as JSON. */
  get extractionPrompt(): string {
    const fieldLines = this.fields.map((f) => `- "${f.key}": ${f.description}`).join('\n');
    // The template is written by hand: JSON.stringify would print 0.0 as 0.
    const members = this.fields.map((f) => `  "${f.key}": ${templateValue[f.kind]},`);
    const template = [
      '{',
      ...members,
      '  "positionen": [',
      '    {',
      '      "beschreibung": "Text",',
      '      "betrag": 0.0,',
      '      "mwst_satz": 19.0',
      '    }',
      '  ]',
      '}',
    ].join('\n');
    return (
      'Du liest ein deutsches Dokument' +
      ` (${this.label})` +
      ' und trägst die Werte in ein JSON-Objekt ein.\n' +
      'Trage NUR Werte ein, die im Dokument stehen. Fehlt ein Wert, setze null. Erfinde oder schätze nichts.\n' +
      'Datumsangaben im Format YYYY-MM-DD, Beträge als Zahl mit Punkt (z. B. 1234.56), IBAN ohne Leerzeichen.\n\n' +
      'Felder:\n' +
      fieldLines +
      '\n\nAntworte ausschließlich mit diesem JSON-Objekt, ohne weiteren Text:\n' +
      template +
      '\n'
    );
  }

  /** The definition of a field by its key, or undefined. */
  field(key: string): FieldDef | undefined {
    return this.fields.find((f) => f.key === key);
  }
}

/** The system's only document type. */
export const belegType = new DocumentType('beleg', 'Rechnung, Quittung oder Kassenbon', [
  { key: 'aussteller', kind: 'text', label: 'Aussteller', description: 'Aussteller (Verkäufer, Firma)' },
  { key: 'aussteller_adresse', kind: 'text', label: 'Adresse', description: 'Adresse des Ausstellers' },
  { key: 'empfaenger', kind: 'text', label: 'Empfänger', description: 'Rechnungsempfänger' },
  { key: 'datum', kind: 'date', label: 'Datum', description: 'Rechnungs- bzw. Belegdatum' },
  { key: 'faellig_am', kind: 'date', label: 'Fällig am', description: 'Fälligkeitsdatum' },
  { key: 'rechnungsnummer', kind: 'text', label: 'Rechnungsnr.', description: 'Rechnungsnummer' },
  { key: 'betrag_brutto', kind: 'amount', label: 'Brutto', description: 'Gesamtbetrag brutto' },
  { key: 'betrag_netto', kind: 'amount', label: 'Netto', description: 'Gesamtbetrag netto' },
  { key: 'mwst_betrag', kind: 'amount', label: 'MwSt', description: 'Summe Mehrwertsteuer' },
  { key: 'waehrung', kind: 'text', label: 'Währung', description: 'Währung (ISO-Code, z. B. EUR)' },
  { key: 'iban', kind: 'iban', label: 'IBAN', description: 'IBAN des Zahlungsempfängers' },
]);
