// Standard Base64 with "=" padding and no line breaks: the one form of every key, nonce and
// sealed text on the wire. Decoding is strict so that one byte string has exactly one text,
// which the opened-text memo relies on when it compares envelopes as text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

// Character code → six-bit value, or -1 for every character outside the alphabet.
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}

export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  const whole = bytes.length - (bytes.length % 3);
  for (let i = 0; i < whole; i += 3) {
    const triple = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out +=
      ALPHABET.charAt(triple >> 18) +
      ALPHABET.charAt((triple >> 12) & 63) +
      ALPHABET.charAt((triple >> 6) & 63) +
      ALPHABET.charAt(triple & 63);
  }
  const rest = bytes.length - whole;
  if (rest === 1) {
    const a = bytes[whole] ?? 0;
    out += `${ALPHABET.charAt(a >> 2)}${ALPHABET.charAt((a & 3) << 4)}==`;
  } else if (rest === 2) {
    const pair = ((bytes[whole] ?? 0) << 8) | (bytes[whole + 1] ?? 0);
    out += `${ALPHABET.charAt(pair >> 10)}${ALPHABET.charAt((pair >> 4) & 63)}${ALPHABET.charAt((pair & 15) << 2)}=`;
  }
  return out;
}

/**
 * The bytes of a standard Base64 text, or null for anything else: a value that is not a
 * string, a length that is not a multiple of four, a character outside the alphabet
 * (white space and line breaks included), padding anywhere but at the end, or padding bits
 * that are not zero (a second spelling of the same bytes). The empty text is zero bytes.
 */
export function decodeBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  if (text.length === 0) return new Uint8Array(0);
  const padding =
    text.charCodeAt(text.length - 1) === PAD
      ? text.charCodeAt(text.length - 2) === PAD
        ? 2
        : 1
      : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const whole = text.length - (padding === 0 ? 0 : 4);
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const c = sextet(text, i + 2);
    const d = sextet(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const triple = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = triple >> 16;
    out[o++] = (triple >> 8) & 255;
    out[o++] = triple & 255;
  }
  if (padding === 0) return out;
  const a = sextet(text, whole);
  const b = sextet(text, whole + 1);
  if ((a | b) < 0) return null;
  if (padding === 2) {
    if ((b & 15) !== 0) return null;
    out[o] = (a << 2) | (b >> 4);
    return out;
  }
  const c = sextet(text, whole + 2);
  if (c < 0 || (c & 3) !== 0) return null;
  out[o++] = (a << 2) | (b >> 4);
  out[o] = ((b & 15) << 4) | (c >> 2);
  return out;
}
