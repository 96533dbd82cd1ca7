/** Rows a batch at a time, each batch asked for after the key of the last row of the one before. */
export async function* inBatches<T, K>(
  fetchAfter: (after: K | undefined, limit: number) => Promise<T[]>,
  keyOf: (row: T) => K,
  batch = 500,
): AsyncGenerator<T> {
  let after: K | undefined;
  for (;;) {
    const rows = await fetchAfter(after, batch);
    yield* rows;
    if (rows.length < batch) return;
    after = keyOf(rows[rows.length - 1]);
  }
}
