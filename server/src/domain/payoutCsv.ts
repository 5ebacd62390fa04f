// The payout batch files. Out: one row per request, for the provider's bulk payment. In: the
// provider's result per row. Read strictly: a file cut short, a row twice or a field that does not
// read as its column is named with its line, so nothing is recorded from a file that is not whole.
import { dollarsText, withdrawMicros } from '../../../shared/withdrawAmount';

/** The columns of an exported batch, in order. */
export const BATCH_COLUMNS = ['reference', 'account', 'amount', 'currency', 'email'] as const;
export const BATCH_CURRENCY = 'USD';

export interface BatchLine {
  reference: string;
  account: string;
  amountMicros: bigint;
  email: string;
}

/** One field as CSV: quoted when it holds a comma, a quote, a line break or blanks at its ends. */
function field(text: string): string {
  return /[",\r\n]|^\s|\s$/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** An exported batch as CSV text (CRLF line ends, as RFC 4180 and spreadsheets write). */
export function batchCsv(lines: readonly BatchLine[]): string {
  const rows = [BATCH_COLUMNS.join(',')];
  for (const l of lines)
    rows.push(
      [l.reference, l.account, dollarsText(l.amountMicros), BATCH_CURRENCY, l.email].map(field).join(','),
    );
  return `${rows.join('\r\n')}\r\n`;
}

/** CSV text as rows of fields, with the line each row starts on; throws a CsvError when malformed. */
export function parseCsv(text: string): Array<{ line: number; fields: string[] }> {
  const rows: Array<{ line: number; fields: string[] }> = [];
  let fields: string[] = [];
  let cur = '';
  let line = 1;
  let rowLine = 1;
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  let quotedField = false;
  const endRow = () => {
    fields.push(cur);
    // A line with nothing on it (a blank line at the end) is no row.
    if (!(fields.length === 1 && fields[0] === '' && !quotedField)) rows.push({ line: rowLine, fields });
    fields = [];
    cur = '';
    quotedField = false;
  };
  while (i < text.length) {
    const c = text[i];
    if (c === '"' && cur === '' && !quotedField) {
      quotedField = true;
      const start = line;
      i++;
      for (;;) {
        if (i >= text.length)
          throw new CsvError(`Line ${start}: a quoted field is never closed: the file is cut short.`);
        if (text[i] === '"') {
          if (text[i + 1] === '"') {
            cur += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        if (text[i] === '\n') line++;
        cur += text[i++];
      }
      if (i < text.length && text[i] !== ',' && text[i] !== '\r' && text[i] !== '\n')
        throw new CsvError(`Line ${line}: text after a closing quote.`);
      continue;
    }
    if (c === ',') {
      fields.push(cur);
      cur = '';
      quotedField = false;
      i++;
      continue;
    }
    if (c === '\r' || c === '\n') {
      endRow();
      i += c === '\r' && text[i + 1] === '\n' ? 2 : 1;
      line++;
      rowLine = line;
      continue;
    }
    if (c === '"') throw new CsvError(`Line ${line}: a quote inside an unquoted field.`);
    cur += c;
    i++;
  }
  if (cur !== '' || fields.length > 0 || quotedField) endRow();
  return rows;
}

export class CsvError extends Error {}

/** One result row of the provider's file. */
export interface ResultRow {
  line: number;
  reference: string;
  status: 'paid' | 'failed';
  /** The provider's transaction id (paid rows). */
  transactionId: string;
  /** Why it failed (failed rows), as the provider says. */
  reason: string;
  /** The amount, when the file carries one: it must be the batch's. */
  amountMicros?: bigint;
}

const REQUIRED = ['reference', 'status', 'transaction_id'] as const;
const STATUSES: Record<string, 'paid' | 'failed'> = { paid: 'paid', failed: 'failed' };
/** The longest reference, transaction id or reason a row may hold. */
const MAX_FIELD = 500;

/**
 * The provider's result file: a header naming at least reference, status and transaction_id (also
 * amount, currency, reason; other columns are ignored, so the exported file with two columns added
 * is a result file). Every problem found is returned with its line; rows only when there are none.
 */
export function parseResults(text: string): { rows: ResultRow[]; problems: string[] } {
  let table;
  try {
    table = parseCsv(text);
  } catch (err) {
    if (err instanceof CsvError) return { rows: [], problems: [err.message] };
    throw err;
  }
  const [head, ...body] = table;
  if (!head) return { rows: [], problems: ['The file is empty.'] };
  const names = head.fields.map((f) => f.trim().toLowerCase());
  const missing = REQUIRED.filter((n) => !names.includes(n));
  if (missing.length > 0)
    return {
      rows: [],
      problems: [`The header lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')}.`],
    };
  const col = (name: string) => names.indexOf(name);
  const problems: string[] = [];
  const rows: ResultRow[] = [];
  const seen = new Map<string, number>();
  if (body.length === 0) problems.push('The file holds no result rows.');
  for (const { line, fields } of body) {
    if (fields.length !== names.length) {
      problems.push(
        `Line ${line}: ${fields.length} fields where the header has ${names.length}: the file may be cut short.`,
      );
      continue;
    }
    const get = (name: string) => (col(name) < 0 ? '' : fields[col(name)].trim());
    const reference = get('reference');
    const status = STATUSES[get('status').toLowerCase()];
    const transactionId = get('transaction_id');
    const reason = get('reason');
    const at = `Line ${line}`;
    if (reference === '') problems.push(`${at}: no reference.`);
    else if (seen.has(reference))
      problems.push(`${at}: the reference ${reference} is also on line ${seen.get(reference)}.`);
    else seen.set(reference, line);
    if (!status)
      problems.push(`${at}: the status must be paid or failed, not ${JSON.stringify(get('status'))}.`);
    if (status === 'paid' && transactionId === '')
      problems.push(`${at}: a paid row needs its transaction_id.`);
    if ([reference, transactionId, reason].some((t) => t.length > MAX_FIELD))
      problems.push(`${at}: a field is longer than ${MAX_FIELD} characters.`);
    let amountMicros: bigint | undefined;
    if (col('amount') >= 0) {
      amountMicros = withdrawMicros(get('amount'));
      if (amountMicros === undefined)
        problems.push(`${at}: the amount ${JSON.stringify(get('amount'))} is not a number.`);
    }
    if (col('currency') >= 0 && get('currency').toUpperCase() !== BATCH_CURRENCY)
      problems.push(`${at}: the currency must be ${BATCH_CURRENCY}.`);
    if (status) rows.push({ line, reference, status, transactionId, reason, amountMicros });
  }
  return problems.length > 0 ? { rows: [], problems } : { rows, problems };
}
