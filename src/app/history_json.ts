// The stored form of the history. Every run saves the whole state before it dials, and a history that
// grows while uploads fail can hold thousands of long transcripts: building that text anew on every tap
// costs more than a frame. Records never change after creation except for "backendSynced" and a
// repaired "id", so each record's JSON is kept and made again only when one of those differs, and the
// joined text is reused while no record changed.
import type { TransactionRecord } from './values';

interface CachedRecord {
  json: string;
  id: unknown;
  synced: unknown;
}

const records = new WeakMap<TransactionRecord, CachedRecord>();
const lists = new WeakMap<readonly TransactionRecord[], { parts: string[]; text: string }>();

function recordJson(record: TransactionRecord): string {
  const cached = records.get(record);
  if (cached && cached.id === record.id && cached.synced === record.backendSynced) return cached.json;
  const json = JSON.stringify(record);
  records.set(record, { json, id: record.id, synced: record.backendSynced });
  return json;
}

/** The same text as `JSON.stringify(history)`. */
export function historyJson(history: readonly TransactionRecord[]): string {
  const parts = new Array<string>(history.length);
  let same = true;
  const last = lists.get(history);
  for (let i = 0; i < history.length; i++) {
    parts[i] = recordJson(history[i]);
    if (same && last?.parts[i] !== parts[i]) same = false;
  }
  if (last && same && last.parts.length === parts.length) return last.text;
  const text = `[${parts.join(',')}]`;
  lists.set(history, { parts, text });
  return text;
}
