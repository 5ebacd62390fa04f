// The stored value model. Kinds are kept: whole numbers are bigint, decimals are number,
// instants are Timestamp, text is string; a missing field is simply absent (undefined).

export class Timestamp {
  /** Microseconds since the Unix epoch. */
  readonly micros: bigint;

  constructor(micros: bigint) {
    this.micros = micros;
  }

  static fromDate(date: Date): Timestamp {
    return new Timestamp(BigInt(date.getTime()) * 1000n);
  }

  static fromMillis(ms: number): Timestamp {
    return new Timestamp(BigInt(Math.round(ms * 1000)));
  }

  toDate(): Date {
    return new Date(Number(this.micros / 1000n));
  }

  toMillis(): number {
    return Number(this.micros) / 1000;
  }

  /** RFC 3339 in UTC with six fractional digits, e.g. 2021-03-05T14:07:31.000123Z. */
  toISOString(): string {
    const ms = this.micros / 1000n - (this.micros < 0n && this.micros % 1000n !== 0n ? 1n : 0n);
    const rest = this.micros - ms * 1000n;
    const base = new Date(Number(ms)).toISOString(); // ...T14:07:31.000Z
    return `${base.slice(0, -1)}${rest.toString().padStart(3, '0')}Z`;
  }

  static parse(text: string): Timestamp {
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) throw new TypeError(`Not a timestamp: ${text}`);
    const seconds = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(seconds)) throw new TypeError(`Not a timestamp: ${text}`);
    const frac = (m[2] ?? '').padEnd(6, '0').slice(0, 6);
    return new Timestamp(BigInt(seconds) * 1000n + BigInt(frac));
  }

  equals(other: unknown): boolean {
    return other instanceof Timestamp && other.micros === this.micros;
  }

  toString(): string {
    return this.toISOString();
  }
}

export type Value = string | bigint | number | boolean | Timestamp;
export type Fields = Record<string, Value>;

export function isWhole(v: unknown): v is bigint {
  return typeof v === 'bigint';
}

export function isDecimal(v: unknown): v is number {
  return typeof v === 'number';
}

export function isNumberValue(v: unknown): v is bigint | number {
  return typeof v === 'bigint' || typeof v === 'number';
}

/** The default text form: 5n -> "5", 5 -> "5.0", 12.5 -> "12.5"; absent -> "null". */
export function textForm(v: Value | undefined | null): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'bigint') return v.toString();
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return 'NaN';
    if (!Number.isFinite(v)) return v > 0 ? 'Infinity' : '-Infinity';
    const s = String(v);
    return Number.isInteger(v) && !/[e.]/.test(s) ? `${s}.0` : s;
  }
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return String(v);
  return v.toString();
}

/** Addition that keeps the kind: whole + whole stays whole, anything with a decimal is decimal. */
export function addKeepingKind(a: bigint | number, b: bigint | number): bigint | number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a + b;
  return Number(a) + Number(b);
}

/** Numeric comparison across kinds: negative, zero or positive. */
export function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === 'bigint' && typeof b === 'bigint') return a < b ? -1 : a > b ? 1 : 0;
  const x = Number(a);
  const y = Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

// ---- Wire encoding (the Firestore REST value encoding) ----

export type WireValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { booleanValue: boolean }
  | { nullValue: null };

export type WireFields = Record<string, WireValue>;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function toWire(v: Value): WireValue {
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new RangeError('Whole number outside 64 bits');
    return { integerValue: v.toString() };
  }
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { doubleValue: 'NaN' };
    if (!Number.isFinite(v)) return { doubleValue: v > 0 ? 'Infinity' : '-Infinity' };
    return { doubleValue: v };
  }
  if (typeof v === 'boolean') return { booleanValue: v };
  if (v instanceof Timestamp) return { timestampValue: v.toISOString() };
  throw new TypeError('Unsupported value');
}

/** Decodes one wire value; the wire's null reads as absent (undefined). Throws TypeError on bad input. */
export function fromWire(w: unknown): Value | undefined {
  if (typeof w !== 'object' || w === null || Array.isArray(w)) throw new TypeError('Bad value');
  const keys = Object.keys(w);
  if (keys.length !== 1) throw new TypeError('Bad value');
  const key = keys[0];
  const raw = (w as Record<string, unknown>)[key];
  switch (key) {
    case 'stringValue':
      if (typeof raw !== 'string') throw new TypeError('Bad stringValue');
      return raw;
    case 'integerValue': {
      if (typeof raw !== 'string' || !/^-?\d{1,19}$/.test(raw)) throw new TypeError('Bad integerValue');
      const n = BigInt(raw);
      if (n < INT64_MIN || n > INT64_MAX) throw new TypeError('Bad integerValue');
      return n;
    }
    case 'doubleValue':
      if (typeof raw === 'number') return raw;
      if (raw === 'NaN') return NaN;
      if (raw === 'Infinity') return Infinity;
      if (raw === '-Infinity') return -Infinity;
      throw new TypeError('Bad doubleValue');
    case 'timestampValue':
      if (typeof raw !== 'string') throw new TypeError('Bad timestampValue');
      return Timestamp.parse(raw);
    case 'booleanValue':
      if (typeof raw !== 'boolean') throw new TypeError('Bad booleanValue');
      return raw;
    case 'nullValue':
      if (raw !== null) throw new TypeError('Bad nullValue');
      return undefined;
    default:
      throw new TypeError(`Unknown value kind ${key}`);
  }
}

export function fieldsToWire(fields: Fields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = toWire(v);
  return out;
}

export function fieldsFromWire(wire: unknown): Fields {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new TypeError('Bad fields');
  const out: Fields = {};
  for (const [k, w] of Object.entries(wire)) {
    const v = fromWire(w);
    if (v !== undefined) out[k] = v;
  }
  return out;
}
