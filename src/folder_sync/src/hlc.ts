// Hybrid logical clock: wall-clock milliseconds, a logical counter and the issuing device.
// The packed text has fixed-width leading fields, so text order is stamp order.

export class HlcFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlcFormatException';
  }
}

function readInt(text: string, radix: 10 | 16, whole: string): number {
  const ok = radix === 10 ? /^[+-]?\d+$/.test(text) : /^[+-]?[0-9a-fA-F]+$/.test(text);
  const value = ok ? parseInt(text, radix) : NaN;
  if (!Number.isSafeInteger(value)) throw new HlcFormatException(`Ungültige Zahl „${text}“ im HLC: ${whole}`);
  return value;
}

export class Hlc {
  static readonly zero = new Hlc(0, 0, '');

  constructor(
    readonly millis: number,
    readonly counter: number,
    readonly node: string,
  ) {}

  pack(): string {
    return `${String(this.millis).padStart(15, '0')}-${this.counter.toString(16).padStart(6, '0')}-${this.node}`;
  }

  toString(): string {
    return this.pack();
  }

  /** Compares the packed texts by code units. */
  compareTo(other: Hlc): number {
    const a = this.pack();
    const b = other.pack();
    return a < b ? -1 : a > b ? 1 : 0;
  }

  static parse(text: string): Hlc {
    const first = text.indexOf('-');
    const second = first < 0 ? -1 : text.indexOf('-', first + 1);
    if (second < 0) throw new HlcFormatException(`Kein HLC: ${text}`);
    return new Hlc(
      readInt(text.slice(0, first), 10, text),
      readInt(text.slice(first + 1, second), 16, text),
      text.slice(second + 1),
    );
  }
}

export class HlcClock {
  constructor(
    readonly node: string,
    public last: Hlc = Hlc.zero,
    readonly now: () => number = () => Date.now(),
  ) {}

  /** The stamp of a local change. */
  tick(): Hlc {
    const t = this.now();
    this.last = t > this.last.millis ? new Hlc(t, 0, this.node) : new Hlc(this.last.millis, this.last.counter + 1, this.node);
    return this.last;
  }

  /** Merges a stamp read from another device before its change is applied. */
  receive(remote: Hlc): void {
    const last = this.last;
    const m = Math.max(this.now(), last.millis, remote.millis);
    let counter: number;
    if (m === last.millis && m === remote.millis) counter = Math.max(last.counter, remote.counter) + 1;
    else if (m === last.millis) counter = last.counter + 1;
    else if (m === remote.millis) counter = remote.counter + 1;
    else counter = 0;
    this.last = new Hlc(m, counter, this.node);
  }
}
