// One line per figure: the figure, its reference from the same run, the ratio, the target and the verdict.
export interface Row {
  figure: string;
  value: number;
  unit: string;
  reference?: { label: string; value: number };
  /** 'ratio<=1.2' compares value/reference; 'value<=2500' compares the value itself. */
  target?: string;
  note?: string;
  /** A verdict decided by the figure's own code (rows of the server bench), used as given. */
  met?: boolean;
}

function fmt(v: number, unit: string): string {
  if (!Number.isFinite(v)) return 'n/a';
  if (unit === 'B') return v >= 1024 ? `${(v / 1024).toFixed(1)} KB` : `${v} B`;
  if (unit === 'ms') return `${v.toFixed(v < 10 ? 2 : 0)} ms`;
  return `${Number.isInteger(v) ? v : v.toFixed(2)}${unit ? ' ' + unit : ''}`;
}

export function verdict(row: Row): 'ok' | 'MISS' | '' {
  if (row.met !== undefined) return row.met ? 'ok' : 'MISS';
  if (!row.target) return '';
  const m = /^(ratio|value)(<=|<|>=|>)(-?[\d.]+)$/.exec(row.target);
  if (!m) return '';
  const subject = m[1] === 'ratio' ? (row.reference ? row.value / row.reference.value : NaN) : row.value;
  const limit = Number(m[3]);
  if (!Number.isFinite(subject)) return 'MISS';
  const pass =
    m[2] === '<='
      ? subject <= limit
      : m[2] === '<'
        ? subject < limit
        : m[2] === '>='
          ? subject >= limit
          : subject > limit;
  return pass ? 'ok' : 'MISS';
}

export function printRow(row: Row): void {
  const ratio = row.reference ? row.value / row.reference.value : undefined;
  const parts = [
    row.figure.padEnd(52),
    fmt(row.value, row.unit).padStart(11),
    row.reference
      ? `vs ${row.reference.label} ${fmt(row.reference.value, row.unit)}`.padEnd(34)
      : ''.padEnd(34),
    ratio !== undefined ? `ratio ${ratio.toFixed(2)}`.padEnd(12) : ''.padEnd(12),
    row.target ? `target ${row.target}`.padEnd(20) : ''.padEnd(20),
    verdict(row),
  ];
  console.log(parts.join(' ') + (row.note ? `  (${row.note})` : ''));
}
