import { useEffect, useState } from 'react';
import type { HistoryReader } from '../app/ui';
import type { TransactionRecord } from '../app/values';

/**
 * The stored records from `from` to `to` (milliseconds), newest first as the history lists them, read
 * from the store whenever the span changes; null while the store answers. A failed read shows none.
 */
export function useHistorySpan(history: HistoryReader, from: number, to: number): TransactionRecord[] | null {
  const [loaded, setLoaded] = useState<{ from: number; to: number; records: TransactionRecord[] } | null>(
    null,
  );
  useEffect(() => {
    let shown = true;
    history.between(from, to).then(
      (records) => {
        if (shown) setLoaded({ from, to, records: records.reverse() });
      },
      () => {
        if (shown) setLoaded({ from, to, records: [] });
      },
    );
    return () => {
      shown = false;
    };
  }, [history, from, to]);
  return loaded !== null && loaded.from === from && loaded.to === to ? loaded.records : null;
}
