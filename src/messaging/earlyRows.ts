// A cold open of a long chat shows its newest rows before the fetch has opened every text. Those
// rows are a preview of the fetch's answer, not the base the answer is applied to: taken as the
// shown list, a change set from the start would keep them in front and put every older row
// after them, and the chat would end at the oldest of the rows the preview lacked.

import { type ChatMessage, messageIdKey } from './types';

/** The rows shown early, as the very records and by their ids. */
export interface EarlyRows {
  records: ReadonlySet<ChatMessage>;
  ids: ReadonlySet<string>;
}

export function earlyRowsOf(records: readonly ChatMessage[]): EarlyRows {
  const ids = new Set<string>();
  for (const record of records) {
    const key = messageIdKey(record);
    if (key !== null) ids.add(key);
  }
  return { records: new Set(records), ids };
}

/**
 * The shown list less the rows shown early: the base a fetch's answer goes onto. A row edited
 * meanwhile is a new object with the same id, which the answer holds all the same.
 */
export function withoutEarlyRows(
  shown: readonly ChatMessage[],
  early: EarlyRows | null,
): readonly ChatMessage[] {
  if (!early) return shown;
  return shown.filter((record) => {
    if (early.records.has(record)) return false;
    const key = messageIdKey(record);
    return key === null || !early.ids.has(key);
  });
}
