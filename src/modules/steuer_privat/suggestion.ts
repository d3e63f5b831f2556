// The language model's suggestion of a category (and for § 35a the labour share) for one document.
import { parseJsonObject } from '../../common/ai';
import type { Document } from '../../core/db/records';
import { toCents } from '../../core/model/field_values';
import { PrivatAssignment } from './assignment';
import { optBool, optList, optText } from '../shared/json_read';
import { PrivatKategorie } from './kategorie';
import { labourFromItems, lineItems, realText } from '../shared/line_items';
import { modelText, type SuggestionLlm } from '../shared/model_text';

/**
 * Handed to each typed reader of the answer, so that a value of the wrong kind is reported as a
 * fault of the model's reply and not of stored data.
 */
const WHERE = 'KI-Antwort unlesbar';

/** The smallest labour share a suggestion may carry, in cents. */
const MIN_LABOUR_CENTS = 1;

/**
 * Sent word for word and repeated in full in the prompt test, so both have to change together.
 */
const RULES = [
  'Regeln:',
  '- "nicht" (nicht absetzbar) für Waren und Ersatzteile, Lebensmittel, Restaurant, Kleidung, Freizeit,',
  '  Haushaltsgeräte, Garten- und Hobbybedarf – und im Zweifel.',
  '- handwerker / haushaltsnah (§ 35a) NUR, wenn die Arbeit im Haushalt bzw. auf dem Grundstück erbracht',
  '  wurde (Handwerker kam ins Haus, Anfahrt berechnet). Reparaturen in der Werkstatt (Gerät abgegeben',
  '  oder eingeschickt) sind NICHT begünstigt → "nicht".',
  '- Bei § 35a zählen nur Arbeitslohn, Anfahrt/Fahrtkosten und Maschinenkosten, kein Material.',
];

/**
 * The keys named here are the ones `suggestPrivat` reads. Renaming one only here would make its
 * value silently count as absent.
 */
const ANSWER_FORM = [
  'Antworte ausschließlich mit JSON:',
  '{"kategorie": "schluessel",',
  ' "im_haushalt": true/false/null,',
  ' "positionen_absetzbar": [Indizes der Positionen mit Arbeitslohn/Anfahrt, nur bei § 35a],',
  ' "arbeitskosten": Bruttobetrag Lohnanteil falls keine Positionen, sonst null,',
  ' "begruendung": "ein kurzer Satz"}',
];

/** The instruction sent before the document text. */
export function privatPrompt(doc: Document): string {
  // The index printed for each item is its position in this list. `suggestPrivat` checks the
  // returned indexes against the same list, so items must not be filtered or sorted for the prompt
  // alone.
  const items = lineItems(doc);
  const lines = [
    'Du ordnest einen privaten Beleg für die deutsche Einkommensteuererklärung ein.',
    'Wähle genau eine Kategorie (nur den Schlüssel):',
    ...PrivatKategorie.values.map((k) => `- ${k}: ${PrivatKategorie.label(k)}`),
    '',
    ...RULES,
    '',
    ...(items.length > 0
      ? ['Positionen (Index: Beschreibung, Betrag):', ...items.map((item, i) => `${i}: ${item.beschreibung}, ${realText(item.betrag)}`)]
      : ['Die Rechnung hat keine erkannten Positionen.']),
    '',
    ...ANSWER_FORM,
  ];
  return lines.map((l) => `${l}\n`).join('');
}

/**
 * The model's assignment for the document, or null without provider or without a known category.
 * Client failures and answers of the wrong kind are thrown to the caller.
 */
export async function suggestPrivat(client: SuggestionLlm, doc: Document): Promise<PrivatAssignment | null> {
  // Checked before the prompt is built, so without a provider nothing is sent.
  if (client.config.provider === 'none') return null;
  const answer = parseJsonObject(await client.complete(privatPrompt(doc), modelText(doc)));
  const kategorie = PrivatKategorie.byName(optText(answer, 'kategorie', WHERE));
  if (kategorie === null) return null;
  const begruendung = optText(answer, 'begruendung', WHERE);
  // Labour share, lines and household flag matter only for § 35a; elsewhere they are dropped
  // unread, even if they are malformed.
  if (!PrivatKategorie.isPara35a(kategorie)) return new PrivatAssignment({ kategorie, begruendung });

  const count = lineItems(doc).length;
  // The range is tested before the cut to integers: with two items 1.7 passes and becomes 1, while
  // -0.5 is rejected instead of turning into 0.
  const indexes = (optList(answer, 'positionen_absetzbar', WHERE) ?? [])
    .filter((p): p is number => typeof p === 'number' && p >= 0 && p < count)
    .map((p) => Math.trunc(p));
  // Usable indexes win over an amount the model states itself, which is read only when no index is
  // left.
  let labour = indexes.length > 0 ? labourFromItems(doc, indexes) : toCents(answer.arbeitskosten);
  // Applies to both sources. On a document of 300.00, a share of 30000 cents stays and 30001 is
  // dropped; the chosen lines are kept either way. Without a document amount only the lower limit
  // holds.
  if (labour !== null && (labour < MIN_LABOUR_CENTS || (doc.amountCents !== null && labour > doc.amountCents))) labour = null;
  return new PrivatAssignment({
    kategorie,
    arbeitskosten: labour ?? undefined,
    positionen: indexes.length > 0 ? indexes : undefined,
    imHaushalt: optBool(answer, 'im_haushalt', WHERE),
    begruendung,
  });
}
