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

type KeyedPageQuery = PromiseLike<{ data: unknown[] | null; error: unknown }>;

/**
 * Reads every row page by page by a unique, ordered key: each page asks for the rows after the last key seen, so
 * rows written meanwhile neither repeat nor shift a page away. `page(after)` must order by that key ascending and
 * keep only rows whose key is greater than `after` (when given).
 */
export async function fetchAllByKey<T>(key: (row: T) => string, page: (after: string | null, size: number) => KeyedPageQuery, pageSize = PAGE_SIZE): Promise<T[]> {
  const rows: T[] = [];
  let after: string | null = null;
  for (;;) {
    const { data, error } = await page(after, pageSize);
    if (error) throw error;
    const batch = (data ?? []) as T[];
    rows.push(...batch);
    if (batch.length < pageSize) return rows;
    after = key(batch[batch.length - 1]);
  }
}

interface IdOrderedQuery {
  gt(column: string, value: string): IdOrderedQuery;
  order(column: string): { limit(count: number): KeyedPageQuery };
}

/** Every row of a query with a unique `id` column, paged by that id (see fetchAllByKey). */
export function fetchAllById<T extends { id: string }>(query: () => unknown, pageSize = PAGE_SIZE): Promise<T[]> {
  return fetchAllByKey<T>(
    (row) => row.id,
    (after, size) => {
      let q = query() as IdOrderedQuery;
      if (after) q = q.gt('id', after);
      return q.order('id').limit(size);
    },
    pageSize,
  );
}
