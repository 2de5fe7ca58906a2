/** Values per `in (...)` list: well under SQLite's cap on bound parameters per statement. */
const maxInListValues = 500;

/** Splits values into lists short enough for one `in (...)` each. */
export function inListBatches<T>(values: readonly T[]): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < values.length; i += maxInListValues) batches.push(values.slice(i, i + maxInListValues));
  return batches;
}
