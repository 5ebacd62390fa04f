// How the admin commands print: terminal-safe lines, aligned tables, JSON with typed values.
import { textForm, Timestamp, type Fields, type Value } from '../../../shared/values';
import { kindOf } from '../domain/valueKinds';
import type { AdminOutput } from './output';

// Terminal controls (C0, DEL, C1), bidirectional overrides and line separators: what a user typed
// must never move the cursor, erase a line or reorder what the operator reads.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNSAFE_RE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
// JSON.stringify escapes C0 itself; the rest of the list may still sit raw inside its strings.
const JSON_UNSAFE_RE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const escapeChar = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A line fit for a terminal: every control character shown as its \\u escape. */
export function terminalSafe(line: string): string {
  return line.replace(UNSAFE_RE, escapeChar);
}

/** Pretty JSON, one line at a time. */
export function outJson(io: AdminOutput, value: unknown): void {
  for (const line of safeJson(value).split('\n')) io.out(line);
}

/** JSON whose strings carry no raw control or bidi characters (the escapes read back the same). */
function safeJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v), 2).replace(
    JSON_UNSAFE_RE,
    escapeChar,
  );
}

/** Texts are quoted so that blanks typed by the user stay visible. */
export function shown(v: Value | undefined): string {
  if (v === undefined) return '(absent)';
  if (typeof v === 'string') return JSON.stringify(v);
  return textForm(v);
}

export function jsonValue(v: Value | undefined): unknown {
  if (v === undefined) return null;
  if (typeof v === 'bigint' || v instanceof Timestamp) return { kind: kindOf(v), value: textForm(v) };
  return typeof v === 'number' ? { kind: 'decimal', value: v } : v;
}

export function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  '));
}

export function fieldsReport(fields: Fields): string[] {
  return table([
    ['field', 'kind', 'value'],
    ...Object.entries(fields).map(([k, v]) => [k, kindOf(v), shown(v)]),
  ]).map((l) => `  ${l}`);
}

export function fieldsJson(fields: Fields | undefined): unknown {
  if (!fields) return null;
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, jsonValue(v)]));
}

export function kv(rows: string[][], io: AdminOutput): void {
  for (const l of table(rows)) io.out(l);
}
