// The backend answers at most a fixed number of rows per request; a figure computed from a cut list would be
// silently wrong, so readers that need every row page through.
export const PAGE_SIZE = 1000;

type PageQuery = PromiseLike<{ data: unknown[] | null; error: unknown }>;

/** Reads every row of a query, page by page (the query must be ordered so that pages do not overlap). */
export async function fetchAllRows<T>(page: (from: number, to: number) => PageQuery, pageSize = PAGE_SIZE): Promise<T[]> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageSize) {
    const { data, error } = await page(from, from + pageSize - 1);
    if (error) throw error;
    const batch = (data ?? []) as T[];
    rows.push(...batch);
    if (batch.length < pageSize) return rows;
  }
}
