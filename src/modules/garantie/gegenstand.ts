// One durable item bought with a document, its stored form, and the item list in a case item's data.
import type { Document } from '../../core/db/records';
import { isJsonObject, optInteger, optList, optText, type JsonMap } from '../shared/json_read';

/** Rooms in the order of every room choice and of the prompt. */
export const raeume: readonly string[] = Object.freeze([
  'Wohnzimmer',
  'Küche',
  'Schlafzimmer',
  'Kinderzimmer',
  'Arbeitszimmer',
  'Bad',
  'Flur',
  'Keller',
  'Garage',
  'Garten',
  'Unterwegs',
]);

export interface GegenstandInit {
  readonly name: string;
  readonly seriennummer?: string;
  readonly raum?: string;
  /** Replacement value in cents; without it the purchase amount may stand in. */
  readonly neuwert?: number;
  /** End of the manufacturer's warranty, "YYYY-MM-DD". */
  readonly garantieBis?: string;
  /** End of the statutory warranty, "YYYY-MM-DD". */
  readonly gewaehrleistungBis?: string;
}

const WHERE = 'Gespeicherter Gegenstand unlesbar';

export class Gegenstand {
  readonly name: string;
  readonly seriennummer?: string;
  readonly raum?: string;
  readonly neuwert?: number;
  readonly garantieBis?: string;
  readonly gewaehrleistungBis?: string;

  constructor(init: GegenstandInit) {
    this.name = init.name;
    if (init.seriennummer !== undefined) this.seriennummer = init.seriennummer;
    if (init.raum !== undefined) this.raum = init.raum;
    if (init.neuwert !== undefined) this.neuwert = init.neuwert;
    if (init.garantieBis !== undefined) this.garantieBis = init.garantieBis;
    if (init.gewaehrleistungBis !== undefined) this.gewaehrleistungBis = init.gewaehrleistungBis;
    Object.freeze(this);
  }

  /** Strict read: a value of the wrong kind throws. */
  static fromJson(map: JsonMap, where = WHERE): Gegenstand {
    return new Gegenstand({
      name: optText(map, 'name', where) ?? '',
      seriennummer: optText(map, 'seriennummer', where),
      raum: optText(map, 'raum', where),
      neuwert: optInteger(map, 'neuwert', where),
      garantieBis: optText(map, 'garantie_bis', where),
      gewaehrleistungBis: optText(map, 'gewaehrleistung_bis', where),
    });
  }

  /** The stored form in key order; empty serial number and room are left out. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = { name: this.name };
    if (this.seriennummer) out.seriennummer = this.seriennummer;
    if (this.raum) out.raum = this.raum;
    if (this.neuwert !== undefined) out.neuwert = this.neuwert;
    if (this.garantieBis !== undefined) out.garantie_bis = this.garantieBis;
    if (this.gewaehrleistungBis !== undefined) out.gewaehrleistung_bis = this.gewaehrleistungBis;
    return out;
  }
}

/** The items in a case item's data; elements that are no object are skipped. */
export function gegenstaendeOf(map: JsonMap | null | undefined): Gegenstand[] {
  if (!map) return [];
  const list = optList(map, 'gegenstaende', WHERE) ?? [];
  return list.filter(isJsonObject).map((e) => Gegenstand.fromJson(e));
}

/** A copy of the data with the items replaced; every other key stays. */
export function withGegenstaende(map: JsonMap | null | undefined, items: readonly Gegenstand[]): Record<string, unknown> {
  return { ...map, gegenstaende: items.map((i) => i.toJson()) };
}

/** One item together with the document it was bought with. */
export interface DocItem {
  readonly document: Document;
  readonly item: Gegenstand;
}
