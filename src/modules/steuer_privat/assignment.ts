// The assignment of one document in a private-tax case, and its stored JSON form.
import { PrivatKategorie } from './kategorie';
import { DataFormatException, optBool, optInteger, optList, optText, type JsonMap } from '../shared/json_read';

export interface PrivatAssignmentInit {
  readonly kategorie?: PrivatKategorie;
  /** Gross labour share in cents. */
  readonly arbeitskosten?: number;
  /** Indexes into the document's line items that make up the labour share. */
  readonly positionen?: readonly number[];
  /** Absent: the household question is not answered yet. */
  readonly imHaushalt?: boolean;
  /** The model's one-sentence reason. */
  readonly begruendung?: string;
}

const WHERE = 'Gespeicherte Zuordnung unlesbar';

export class PrivatAssignment {
  readonly kategorie?: PrivatKategorie;
  readonly arbeitskosten?: number;
  readonly positionen?: readonly number[];
  readonly imHaushalt?: boolean;
  readonly begruendung?: string;

  constructor(init: PrivatAssignmentInit = {}) {
    if (init.kategorie !== undefined) this.kategorie = init.kategorie;
    if (init.arbeitskosten !== undefined) this.arbeitskosten = init.arbeitskosten;
    if (init.positionen !== undefined) this.positionen = Object.freeze([...init.positionen]);
    if (init.imHaushalt !== undefined) this.imHaushalt = init.imHaushalt;
    if (init.begruendung !== undefined) this.begruendung = init.begruendung;
    Object.freeze(this);
  }

  static readonly empty = new PrivatAssignment();

  /**
   * The stored form read strictly: a value of the wrong kind throws, so a case never loads with
   * half-read assignments. A category text that is no member name reads as no category.
   */
  static fromJson(map: JsonMap): PrivatAssignment {
    const positionen = optList(map, 'positionen', WHERE)?.map((p) => {
      if (typeof p !== 'number' || !Number.isFinite(p)) throw new DataFormatException(`${WHERE}: „positionen“ enthält keine Zahl.`);
      return Math.trunc(p) || 0;
    });
    return new PrivatAssignment({
      kategorie: PrivatKategorie.byName(optText(map, 'kategorie', WHERE)) ?? undefined,
      arbeitskosten: optInteger(map, 'arbeitskosten', WHERE),
      positionen,
      imHaushalt: optBool(map, 'im_haushalt', WHERE),
      begruendung: optText(map, 'begruendung', WHERE),
    });
  }

  /** The stored form: set fields only, in this key order, never null. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    if (this.kategorie !== undefined) out.kategorie = this.kategorie;
    if (this.arbeitskosten !== undefined) out.arbeitskosten = this.arbeitskosten;
    if (this.positionen !== undefined) out.positionen = [...this.positionen];
    if (this.imHaushalt !== undefined) out.im_haushalt = this.imHaushalt;
    if (this.begruendung !== undefined) out.begruendung = this.begruendung;
    return out;
  }

  /** A copy with another category (undefined keeps the old one); the other fields stay. */
  copyWith(kategorie?: PrivatKategorie): PrivatAssignment {
    return new PrivatAssignment({ ...this.fields(), kategorie: kategorie ?? this.kategorie });
  }

  /** The fields as an init object, for copies that change more than the category. */
  fields(): PrivatAssignmentInit {
    return {
      kategorie: this.kategorie,
      arbeitskosten: this.arbeitskosten,
      positionen: this.positionen,
      imHaushalt: this.imHaushalt,
      begruendung: this.begruendung,
    };
  }
}
