// Standard Base64 with "=" padding and no line breaks: the one form of every key, nonce and
// sealed text on the wire and in the web's secure area. Decoding is strict so that one byte
// string has exactly one text, which the opened-text memo relies on when it compares
// envelopes as text.
import { base64 } from '@scure/base';

export function encodeBase64(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

/**
 * The bytes of a standard Base64 text, or null for anything else: a value that is not a
 * string, a length that is not a multiple of four, a character outside the alphabet
 * (white space and line breaks included), padding anywhere but at the end, or padding bits
 * that are not zero (a second spelling of the same bytes). The empty text is zero bytes.
 */
export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string') return null;
  try {
    return new Uint8Array(base64.decode(text));
  } catch {
    return null;
  }
}
