// Standard Base64 with "=" padding and no line breaks: the one form of every key, nonce and
// sealed text on the wire and in the web's secure area. Decoding is strict so that one byte
// string has exactly one text, which the opened-text memo relies on when it compares
// envelopes as text.
//
// Written out with lookup tables: every opened record decodes four fields, and on the phone's
// engine (no JIT) a general-purpose radix codec costs more than the rest of the opening.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="

const CHAR_OF: string[] = ALPHABET.split('');
const URL_CHAR_OF: string[] = CHAR_OF.map((ch) => (ch === '+' ? '-' : ch === '/' ? '_' : ch));
/** Six-bit value of each character code below 128; -1 for one outside the alphabet. */
const VALUE_OF = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUE_OF[ALPHABET.charCodeAt(i)] = i;

export function encodeBase64(bytes: Uint8Array): string {
  return encodeWith(CHAR_OF, bytes, '=');
}

/** Base64url without padding (RFC 4648 §5), as JSON Web Keys spell their bytes. */
export function encodeBase64Url(bytes: Uint8Array): string {
  return encodeWith(URL_CHAR_OF, bytes, '');
}

function encodeWith(chars: string[], bytes: Uint8Array, pad: string): string {
  const full = bytes.length - (bytes.length % 3);
  const parts: string[] = [];
  let out = '';
  for (let i = 0; i < full; i += 3) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out +=
      (chars[n >> 18] as string) +
      (chars[(n >> 12) & 63] as string) +
      (chars[(n >> 6) & 63] as string) +
      (chars[n & 63] as string);
    // Joined in pieces: one string grown by thousands of steps is slow on some engines.
    if (out.length >= 4096) {
      parts.push(out);
      out = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] as number;
    out += `${chars[n >> 2]}${chars[(n & 3) << 4]}${pad}${pad}`;
  } else if (rest === 2) {
    const n = ((bytes[full] as number) << 8) | (bytes[full + 1] as number);
    out += `${chars[n >> 10]}${chars[(n >> 4) & 63]}${chars[(n & 15) << 2]}${pad}`;
  }
  parts.push(out);
  return parts.length === 1 ? out : parts.join('');
}

const valueAt = (text: string, i: number) => {
  const code = text.charCodeAt(i);
  return code < 128 ? (VALUE_OF[code] as number) : -1;
};

/**
 * The bytes of a standard Base64 text, or null for anything else: a value that is not a
 * string, a length that is not a multiple of four, a character outside the alphabet
 * (white space and line breaks included), padding anywhere but at the end, or padding bits
 * that are not zero (a second spelling of the same bytes). The empty text is zero bytes.
 */
export function decodeBase64(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  const length = text.length;
  if (length === 0) return new Uint8Array(0);
  const padding =
    text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const whole = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = valueAt(text, i);
    const b = valueAt(text, i + 1);
    const c = valueAt(text, i + 2);
    const d = valueAt(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding === 0) return out;
  const a = valueAt(text, whole);
  const b = valueAt(text, whole + 1);
  if ((a | b) < 0) return null;
  if (padding === 2) {
    // The last four bits of the second character are below the padding and must be zero.
    if ((b & 15) !== 0) return null;
    out[o] = (a << 2) | (b >> 4);
    return out;
  }
  const c = valueAt(text, whole + 2);
  if (c < 0 || (c & 3) !== 0) return null;
  out[o++] = (a << 2) | (b >> 4);
  out[o] = ((b & 15) << 4) | (c >> 2);
  return out;
}
