import { createHmac, timingSafeEqual } from 'node:crypto';

// A sync cursor names a conversation and a change number, signed with a key only the server
// holds: readers treat it as opaque text, and the server takes back only cursors it gave out,
// each for the conversation it was given for. "0" is the start of every conversation.

export const START_CURSOR = '0';

const FORM = /^([1-9][0-9]{0,15})\.(0|[1-9][0-9]{0,15})\.([A-Za-z0-9_-]{22})$/;

export interface CursorCodec {
  encode(conversationId: number, changeSeq: number): string;
  /** The change number of a cursor given out for this conversation; null for any other text. */
  decode(cursor: string, conversationId: number): number | null;
}

export function createCursorCodec(key: Buffer): CursorCodec {
  const tag = (conversationId: number, changeSeq: number) =>
    createHmac('sha256', key)
      .update(`${conversationId}.${changeSeq}`)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  return {
    encode: (conversationId, changeSeq) =>
      `${conversationId}.${changeSeq}.${tag(conversationId, changeSeq)}`,
    decode(cursor, conversationId) {
      if (cursor === START_CURSOR) return 0;
      const match = FORM.exec(cursor);
      if (!match || Number(match[1]) !== conversationId) return null;
      const changeSeq = Number(match[2]);
      if (!Number.isSafeInteger(changeSeq)) return null;
      const given = Buffer.from(match[3] ?? '', 'base64url');
      const expected = Buffer.from(tag(conversationId, changeSeq), 'base64url');
      return given.length === expected.length && timingSafeEqual(given, expected)
        ? changeSeq
        : null;
    },
  };
}
