// A list paged on the server: the total, first / previous / next page by the server's cursor, and the CSV of
// every row the filters select.
import { useEffect, useState, type ReactNode } from 'react';
import type { ConsoleApi } from './api';
import { ErrorText, Table, useLoad } from './ui';

export interface Page<T> {
  rows: T[];
  total: number;
  next: string | null;
}

export function PagedTable<T>({
  api,
  path,
  query,
  head,
  row,
  testId,
  pageSize = 50,
}: {
  api: ConsoleApi;
  /** e.g. /console/api/lists/audit; its CSV is at `${path}/csv`. */
  path: string;
  /** Filters and sort, without the cursor. */
  query: string;
  head: string[];
  row: (r: T) => ReactNode[];
  testId?: string;
  pageSize?: number;
}) {
  // the cursors of the pages before this one; the last is this page's
  const [cursors, setCursors] = useState<string[]>([]);
  const [exportError, setExportError] = useState<string | null>(null);
  useEffect(() => setCursors([]), [path, query]);
  const cursor = cursors.at(-1);
  const url = `${path}?${query}${query ? '&' : ''}limit=${pageSize}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
  const page = useLoad(async () => ({ ...(await api.get<Page<T>>(url)), url }), [api, url]);
  // the page of another cursor is not shown while this one loads
  const data = page.data?.url === url ? page.data : null;
  const from = cursors.length * pageSize;
  const exportCsv = async () => {
    setExportError(null);
    try {
      const blob = new Blob([await api.text(`${path}/csv?${query}`)], { type: 'text/csv' });
      const a = document.createElement('a');
      a.href = URL.createObjectURL(blob);
      a.download = `${path.split('/').filter(Boolean).slice(-2).join('-')}.csv`;
      a.click();
      URL.revokeObjectURL(a.href);
    } catch (e) {
      setExportError(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <div className="paged" data-testid={testId}>
      <ErrorText message={page.error} />
      <Table head={head} rows={(data?.rows ?? []).map(row)} />
      <div className="pager">
        <span data-testid="page-range">
          {data ? (data.total === 0 ? 'None' : `${from + 1}–${from + data.rows.length} of ${data.total.toLocaleString('en-IN')}`) : '…'}
        </span>
        <button type="button" onClick={() => setCursors([])} disabled={cursors.length === 0}>
          First page
        </button>
        <button type="button" onClick={() => setCursors(cursors.slice(0, -1))} disabled={cursors.length === 0}>
          Previous page
        </button>
        <button type="button" onClick={() => data?.next && setCursors([...cursors, data.next])} disabled={!data?.next}>
          Next page
        </button>
        <button type="button" onClick={() => void exportCsv()}>
          Export CSV
        </button>
        <ErrorText message={exportError} />
      </div>
    </div>
  );
}
