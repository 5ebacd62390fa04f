// Reading a provider's result file from disk, the same for the command line and the server.
import fs from 'node:fs';
import { ApiError } from '../domain/errors';
import { parseResults, type ResultRow } from '../domain/payoutCsv';
import { problemsMessage } from '../domain/payoutBatches';

/** Far above a month of requests (10,000 rows are about 1 MB). */
export const MAX_RESULT_FILE_BYTES = 64 * 1024 * 1024;

/** The rows of a result text; throws the operator's message, naming every problem, when it is not whole. */
export function resultRows(text: string): ResultRow[] {
  const { rows, problems } = parseResults(text);
  if (problems.length > 0) throw new ApiError('invalid-argument', problemsMessage(problems));
  return rows;
}

export function readResultFile(file: string): ResultRow[] {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new ApiError('not-found', `No file at ${file}.`);
  }
  if (size > MAX_RESULT_FILE_BYTES)
    throw new ApiError('invalid-argument', `${file} is larger than a result file can be.`);
  const bytes = fs.readFileSync(file);
  const text = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
  return resultRows(text);
}
