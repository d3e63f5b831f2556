// Pure rules of the private-tax case body: tab labels, note boxes, overview lines and the
// assignment a row stores for each control.
import type { KategorieView, PrivatAssignmentInit, PrivatDocView, PrivatSummaryView, PrivatView } from '../../../../app/api/views';
import { formatCents, formatDate } from '../../../../app/formats';
import { toCents, valueProblem } from '../../../../core/model/field_values';

export const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';
const ALLOWANCE = 123000;
const AMBER = '#CCA700';
const RED = '#E5534B';
const GREEN = '#3FA266';

type Kategorie = KategorieView['key'];

/** The documents still needing attention; those done outside the household do not count. */
export function openCount(s: PrivatSummaryView): number {
  return s.unassigned.length + s.unpaid.length + s.noLabour.length + s.householdUnknown.length;
}

export function overviewTabLabel(s: PrivatSummaryView): string {
  const n = openCount(s);
  return n >= 1 ? `Übersicht (${n} offen)` : 'Übersicht';
}

export interface NoteBox {
  readonly text: string;
  /** A signal colour, or null for the muted one. */
  readonly color: string | null;
}

export function noteBoxes(s: PrivatSummaryView): NoteBox[] {
  const notes: [number, (n: number) => string, string | null][] = [
    [s.unassigned.length, (n) => `${n} Belege ohne Kategorie – im Reiter „Belege“ zuordnen (oder per KI vorschlagen lassen).`, AMBER],
    [
      s.unpaid.length,
      (n) => `${n} Rechnung(en) nach § 35a ohne zugeordnete Überweisung. Bar bezahlt erkennt das Finanzamt nicht an – Kontoauszug importieren oder Zahlung zuordnen.`,
      RED,
    ],
    [s.householdUnknown.length, (n) => `${n} Rechnung(en) nach § 35a: bitte bestätigen, ob die Arbeit im Haushalt erbracht wurde. Werkstattreparaturen zählen nicht.`, AMBER],
    [s.notInHousehold.length, (n) => `${n} Rechnung(en) als „nicht im Haushalt“ markiert – nicht in den Summen.`, null],
    [s.noLabour.length, (n) => `${n} Rechnung(en) nach § 35a ohne Lohnanteil. Nur Arbeits-, Fahrt- und Maschinenkosten zählen, kein Material.`, AMBER],
  ];
  return notes.filter(([n]) => n >= 1).map(([n, text, color]) => ({ text: text(n), color }));
}

/** One line of the overview: label at the left, value (absent: "–"; empty text: nothing) at the right. */
export interface OverviewLine {
  readonly label: string;
  readonly value: number | null | '';
  readonly strong?: boolean;
  /** A signal colour, 'muted', or absent for the text colour. */
  readonly color?: string;
  /** A divider above the line. */
  readonly divider?: boolean;
}

export interface OverviewSection {
  readonly title: string;
  readonly lines: readonly OverviewLine[];
  /** The muted note under the section. */
  readonly note?: string;
}

/** The group sections (not § 35a, not "nicht absetzbar") with a sum other than 0, then § 35a. */
export function overviewSections(view: PrivatView): OverviewSection[] {
  const s = view.summary;
  const byKategorie = new Map(s.byKategorie);
  const byGruppe = new Map(s.byGruppe);
  const sections: OverviewSection[] = [];
  for (const g of view.gruppen) {
    if (g.key === 'para35a' || g.key === 'keine') continue;
    const sum = byGruppe.get(g.key) ?? 0;
    if (sum === 0) continue;
    const lines: OverviewLine[] = view.kategorien
      .filter((k) => k.gruppe === g.key && byKategorie.has(k.key))
      .map((k) => ({ label: `${k.label}  ·  ${k.form}`, value: byKategorie.get(k.key)! }));
    lines.push({ label: 'Summe', value: sum, strong: true, divider: true });
    if (g.key === 'werbungskosten') {
      lines.push(
        s.werbungskostenCents <= ALLOWANCE
          ? { label: `unter dem Arbeitnehmer-Pauschbetrag (${formatCents(ALLOWANCE)}) – bringt nichts zusätzlich`, value: '', color: 'muted' }
          : { label: `über dem Arbeitnehmer-Pauschbetrag (${formatCents(ALLOWANCE)})`, value: s.werbungskostenCents - ALLOWANCE, color: GREEN },
      );
    }
    const note = g.key === 'belastungen' ? 'Wirkt erst oberhalb der zumutbaren Belastung (abhängig von Einkommen und Familie).' : undefined;
    sections.push({ title: g.label.toUpperCase(), lines, ...(note ? { note } : {}) });
  }
  if (s.para35a.length > 0) {
    const label = (k: Kategorie) => view.kategorien.find((c) => c.key === k)?.label ?? k;
    sections.push({
      title: 'STEUERERMÄSSIGUNG NACH § 35a',
      lines: s.para35a.flatMap((l): OverviewLine[] => [
        { label: `${label(l.kategorie)}: Arbeitskosten`, value: l.labour },
        { label: `davon 20 %${l.capped ? ' (Höchstbetrag)' : ''} – direkt von der Steuer`, value: l.deduction, strong: true, color: GREEN },
      ]),
    });
  }
  return sections;
}

export function isPara35a(view: Pick<PrivatView, 'kategorien'>, k: Kategorie | undefined): boolean {
  return k !== undefined && view.kategorien.find((c) => c.key === k)?.gruppe === 'para35a';
}

/** The categories in the order of the groups, within each group in category order. */
export function menuOrder(view: Pick<PrivatView, 'kategorien' | 'gruppen'>): KategorieView[] {
  return view.gruppen.flatMap((g) => view.kategorien.filter((k) => k.gruppe === g.key));
}

/** A category chosen: outside § 35a only the category and the reason stay; within it everything stays. */
export function withKategorie(old: PrivatAssignmentInit, kategorie: Kategorie, para35a: boolean): PrivatAssignmentInit {
  if (!para35a) return old.begruendung !== undefined ? { kategorie, begruendung: old.begruendung } : { kategorie };
  return { ...old, kategorie };
}

/** A household answer: true, false or not answered (absent). */
export function withHousehold(old: PrivatAssignmentInit, answer: boolean | undefined): PrivatAssignmentInit {
  const { imHaushalt: _old, ...rest } = old;
  return answer === undefined ? rest : { ...rest, imHaushalt: answer };
}

/** A line ticked or unticked: the sorted set of ticked lines; the device computes the labour share from them. */
export function withLine(old: PrivatAssignmentInit, index: number, ticked: boolean): PrivatAssignmentInit {
  const set = new Set(old.positionen ?? []);
  if (ticked) set.add(index);
  else set.delete(index);
  const { arbeitskosten: _labour, ...rest } = old;
  return { ...rest, positionen: [...set].sort((a, b) => a - b) };
}

/** The labour field submitted: its share (absent when empty) and no lines, or why the text is no amount (the stored share stays). */
export function withLabourText(old: PrivatAssignmentInit, text: string): { readonly assignment: PrivatAssignmentInit } | { readonly problem: string } {
  const problem = valueProblem('amount', text);
  if (problem !== null) return { problem };
  const { arbeitskosten: _labour, positionen: _lines, ...rest } = old;
  const cents = toCents(text);
  return { assignment: cents === null ? rest : { ...rest, arbeitskosten: cents } };
}

/** The share the labour text reads as, for comparing with the stored one. */
export function labourOf(text: string): number | undefined {
  return toCents(text) ?? undefined;
}

/** 12345 cents → "123,45"; none → "". */
export function labourText(cents: number | undefined): string {
  return cents === undefined ? '' : (cents / 100).toFixed(2).replace('.', ',');
}

/** A line's euro amount with two decimals and a comma, no grouping, no currency: 1234.5 → "1234,50". */
export function lineAmount(euros: number): string {
  return euros.toFixed(2).replace('.', ',');
}

export function issuer(doc: Pick<PrivatDocView, 'counterparty' | 'originalName'>): string {
  return doc.counterparty ?? doc.originalName;
}

/** "<date> · <amount>", with the missing payment of a § 35a document. */
export function rowSubtitle(doc: PrivatDocView, para35a: boolean): { text: string; unpaid: boolean } {
  const unpaid = para35a && !doc.paid;
  return { text: `${formatDate(doc.docDate)} · ${formatCents(doc.amountCents)}${unpaid ? ' · keine Überweisung zugeordnet' : ''}`, unpaid };
}

export const RED_TEXT = RED;

export function suggestProgress(i: number, n: number): string {
  return `Ordne zu: ${i} von ${n} …`;
}

export function suggestDone(stored: number, n: number): string {
  return `${stored} von ${n} zugeordnet – bitte kurz prüfen.`;
}

export function printDone(pages: number): string {
  return `Druck-PDF mit ${pages} Seiten erstellt.`;
}

/** The documents of a run: all, or those without category; fixed when the run starts. */
export function workList(docs: readonly PrivatDocView[], all: boolean): PrivatDocView[] {
  return all ? [...docs] : docs.filter((d) => d.assignment.kategorie === undefined);
}
