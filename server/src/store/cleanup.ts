// Expired rows (sessions, idempotency answers, sign-up replays, reward tickets) are cleaned up by
// the writer on timers. Each run deletes at most CLEANUP_BATCH_ROWS of one table and leaves the rest
// to the next run, so a large backlog, after an outage or a long idle, never holds the writer long.
export const CLEANUP_BATCH_ROWS = 1000;

/**
 * A DELETE of at most N rows of `table` matching `where`: bind the condition's value, then N. `key`
 * names the primary key's columns; the rows go in the order the condition's index walks them
 * (oldest first where there is one).
 */
export function boundedDelete(table: string, key: readonly string[], where: string): string {
  const columns = key.join(', ');
  const left = key.length === 1 ? columns : `(${columns})`;
  return `DELETE FROM ${table} WHERE ${left} IN (SELECT ${columns} FROM ${table} WHERE ${where} LIMIT ?)`;
}
