// The language model's list of durable items on a receipt.
import { parseJsonObject } from '../../common/ai';
import type { Document } from '../../core/db/records';
import { toCents } from '../../core/model/field_values';
import { isJsonObject, optInteger, optList, optText } from '../shared/json_read';
import { lineItems, realText } from '../shared/line_items';
import { modelText, type SuggestionLlm } from '../shared/model_text';
import { gewaehrleistungAb } from './expiry';
import { Gegenstand, raeume } from './gegenstand';
import { addYearsRolled, isoDate, parseDate } from './local_date';

/**
 * Prefix of the failure messages, as in: KI-Antwort unlesbar: „name“ ist kein Text.
 */
const WHERE = 'KI-Antwort unlesbar';
/**
 * Both bounds are inclusive. A value outside them is dropped, not moved to the nearest bound.
 */
const MIN_GARANTIE_JAHRE = 1;
const MAX_GARANTIE_JAHRE = 30;

/** The instruction sent before the document text. */
export function garantiePrompt(doc: Document): string {
  // Throws when the document's fields are no JSON object, so such a document fails before the
  // model is asked.
  const items = lineItems(doc);
  const lines = [
    'Du liest einen Kaufbeleg und listest die langlebigen Gegenstände auf, für die eine Garantie oder',
    'Gewährleistung sinnvoll ist oder die in eine Hausrat-Inventarliste gehören (Geräte, Möbel, Fahrräder,',
    'Werkzeug, Elektronik). KEINE Verbrauchsartikel, Lebensmittel, Dienstleistungen, Versand, Zubehör unter 20 €.',
    '',
    ...(items.length > 0 ? ['Positionen:', ...items.map((i) => `- ${i.beschreibung}: ${realText(i.betrag)}`)] : []),
    '',
    'Je Gegenstand:',
    '- "name": kurze Bezeichnung mit Marke und Modell, wenn genannt',
    '- "seriennummer": nur wenn auf dem Beleg steht (S/N, Seriennr., IMEI), sonst null',
    '- "garantie_jahre": Herstellergarantie in Jahren, nur wenn auf dem Beleg genannt, sonst null',
    '- "preis": Bruttopreis des Gegenstands, sonst null',
    `- "raum": passender Raum aus ${raeume.join(', ')} oder null`,
    '',
    'Erfinde nichts. Gibt es keinen solchen Gegenstand, antworte mit leerer Liste.',
    'Antworte ausschließlich mit JSON: {"gegenstaende": [ ... ]}',
  ];
  // The last line ends with a newline too; the tests compare the prompt character by character.
  return lines.map((l) => `${l}\n`).join('');
}

/** The items the model finds, in answer order (possibly none). Client and reading failures are thrown. */
export async function suggestGegenstaende(client: SuggestionLlm, doc: Document): Promise<Gegenstand[]> {
  const answer = parseJsonObject(await client.complete(garantiePrompt(doc), modelText(doc)));
  const purchase = parseDate(doc.docDate);
  // Depends on the document alone, so all items of a receipt share this date.
  const gewaehrleistungBis = gewaehrleistungAb(doc.docDate) ?? undefined;
  const out: Gegenstand[] = [];
  // A missing or null list gives no items and elements that are no object are skipped, but a
  // "gegenstaende" of another kind throws.
  for (const e of (optList(answer, 'gegenstaende', WHERE) ?? []).filter(isJsonObject)) {
    // A missing or blank name skips the element; a name that is no text throws and discards the
    // items already read.
    const name = optText(e, 'name', WHERE)?.trim();
    if (!name) continue;
    const jahre = optInteger(e, 'garantie_jahre', WHERE);
    // Needs a real purchase date and a term in range. The end rolls over where the day is missing:
    // 2024-02-29 plus 3 years gives 2027-03-01.
    const garantieBis =
      purchase !== null && jahre !== undefined && jahre >= MIN_GARANTIE_JAHRE && jahre <= MAX_GARANTIE_JAHRE
        ? isoDate(addYearsRolled(purchase, jahre))
        : undefined;
    const preis = toCents(e.preis);
    // A single item can't cost more than the whole receipt, so a higher price is taken as misread
    // and left out while the item stays. Without a receipt total any readable price is kept.
    const neuwert = preis !== null && !(doc.amountCents !== null && preis > doc.amountCents) ? preis : undefined;
    // Compared as it stands, without trimming or case folding; a room not in the list is left out.
    const raum = optText(e, 'raum', WHERE);
    // A serial number of spaces only trims to an empty text, which the constructor call below
    // turns into undefined.
    const seriennummer = optText(e, 'seriennummer', WHERE)?.trim();
    out.push(
      new Gegenstand({
        name,
        seriennummer: seriennummer || undefined,
        raum: raum !== undefined && raeume.includes(raum) ? raum : undefined,
        neuwert,
        garantieBis,
        gewaehrleistungBis,
      }),
    );
  }
  return out;
}
