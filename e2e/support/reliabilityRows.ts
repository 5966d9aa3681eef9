import { appendRowTo, type ReliabilityRow } from '../../server/test/reliability/table';

/** Hands a row to the reliability run that started these tests, when one did. */
export function reportRow(row: ReliabilityRow): void {
  const file = process.env.CALVISTRA_RELIABILITY_ROWS;
  if (file) appendRowTo(file, row);
}
