// The tax groups and categories of the private return. Member names are stored in the case
// item data and are what the language model answers with, so they never change.

export const GRUPPEN = ['werbungskosten', 'sonderausgaben', 'vorsorge', 'belastungen', 'para35a', 'keine'] as const;

export type Gruppe = (typeof GRUPPEN)[number];

const GRUPPE_LABELS: Readonly<Record<Gruppe, string>> = {
  werbungskosten: 'Werbungskosten',
  sonderausgaben: 'Sonderausgaben',
  vorsorge: 'Vorsorgeaufwand',
  belastungen: 'Außergewöhnliche Belastungen',
  para35a: 'Steuerermäßigung § 35a',
  keine: 'Nicht absetzbar',
};

export const Gruppe = {
  /** Every group in display order. */
  values: GRUPPEN,
  label(g: Gruppe): string {
    return GRUPPE_LABELS[g];
  },
} as const;

export const PRIVAT_KATEGORIEN = [
  'arbeitsmittel',
  'fortbildung',
  'fahrtkosten',
  'bewerbung',
  'sonstigeWk',
  'spende',
  'kinderbetreuung',
  'versicherung',
  'krankheit',
  'pflege',
  'handwerker',
  'haushaltsnah',
  'nicht',
] as const;

export type PrivatKategorie = (typeof PRIVAT_KATEGORIEN)[number];

interface KategorieInfo {
  readonly label: string;
  readonly form: string;
  readonly gruppe: Gruppe;
}

const ANLAGE_N = 'Anlage N';
const ANLAGE_AGB = 'Anlage Außergewöhnliche Belastungen';
const ANLAGE_HAUSHALT = 'Anlage Haushaltsnahe Aufwendungen';

const KATEGORIE_INFO: Readonly<Record<PrivatKategorie, KategorieInfo>> = {
  arbeitsmittel: { label: 'Arbeitsmittel', form: ANLAGE_N, gruppe: 'werbungskosten' },
  fortbildung: { label: 'Fortbildung, Fachliteratur', form: ANLAGE_N, gruppe: 'werbungskosten' },
  fahrtkosten: { label: 'Fahrt- und Reisekosten (beruflich)', form: ANLAGE_N, gruppe: 'werbungskosten' },
  bewerbung: { label: 'Bewerbungskosten', form: ANLAGE_N, gruppe: 'werbungskosten' },
  sonstigeWk: { label: 'Sonstige Werbungskosten', form: ANLAGE_N, gruppe: 'werbungskosten' },
  spende: { label: 'Spenden und Mitgliedsbeiträge', form: 'Anlage Sonderausgaben', gruppe: 'sonderausgaben' },
  kinderbetreuung: { label: 'Kinderbetreuung', form: 'Anlage Kind', gruppe: 'sonderausgaben' },
  versicherung: { label: 'Versicherungen (Vorsorge)', form: 'Anlage Vorsorgeaufwand', gruppe: 'vorsorge' },
  krankheit: { label: 'Krankheitskosten', form: ANLAGE_AGB, gruppe: 'belastungen' },
  pflege: { label: 'Pflege, Behinderung', form: ANLAGE_AGB, gruppe: 'belastungen' },
  handwerker: { label: 'Handwerkerleistungen (§ 35a)', form: ANLAGE_HAUSHALT, gruppe: 'para35a' },
  haushaltsnah: { label: 'Haushaltsnahe Dienstleistungen (§ 35a)', form: ANLAGE_HAUSHALT, gruppe: 'para35a' },
  nicht: { label: 'Nicht absetzbar', form: '', gruppe: 'keine' },
};

export const PrivatKategorie = {
  /** Every category in display order (index 0 to 12). */
  values: PRIVAT_KATEGORIEN,
  /** The member with exactly this name; null for anything else (other letter case, a label, a non-text). */
  byName(name: unknown): PrivatKategorie | null {
    return typeof name === 'string' && (PRIVAT_KATEGORIEN as readonly string[]).includes(name) ? (name as PrivatKategorie) : null;
  },
  index(k: PrivatKategorie): number {
    return PRIVAT_KATEGORIEN.indexOf(k);
  },
  label(k: PrivatKategorie): string {
    return KATEGORIE_INFO[k].label;
  },
  /** The "Anlage" the amount belongs to; empty for "nicht". */
  form(k: PrivatKategorie): string {
    return KATEGORIE_INFO[k].form;
  },
  gruppe(k: PrivatKategorie): Gruppe {
    return KATEGORIE_INFO[k].gruppe;
  },
  /** Craftsmen's and household services: the two categories with a labour share. */
  isPara35a(k: PrivatKategorie): boolean {
    return KATEGORIE_INFO[k].gruppe === 'para35a';
  },
} as const;
