// What an uploaded file really is, read from its first bytes: the type a client declares and
// the name it gives are never trusted for storing or serving.

export interface MediaType {
  contentType: string;
  extension: string;
}

/** Types a voice note may be declared as: the phone's recorder and the browsers' MediaRecorder. */
export const AUDIO_TYPES: readonly string[] = [
  'audio/m4a',
  'audio/x-m4a',
  'audio/mp4',
  'audio/aac',
  'audio/mpeg',
  'audio/webm',
  'audio/ogg',
];

export const IMAGE_TYPES: readonly string[] = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
];

/** "Audio/WebM; codecs=opus" → "audio/webm". */
export function baseContentType(declared: string): string {
  return declared.split(';')[0]?.trim().toLowerCase() ?? '';
}

const ascii = (bytes: Buffer, start: number, end: number) =>
  bytes.subarray(start, end).toString('latin1');

export function sniffAudio(bytes: Buffer): MediaType | null {
  if (bytes.length < 12) return null;
  if (ascii(bytes, 4, 8) === 'ftyp') return { contentType: 'audio/mp4', extension: 'm4a' };
  if (bytes.readUInt32BE(0) === 0x1a45dfa3) return { contentType: 'audio/webm', extension: 'webm' };
  if (ascii(bytes, 0, 4) === 'OggS') return { contentType: 'audio/ogg', extension: 'ogg' };
  if (ascii(bytes, 0, 3) === 'ID3') return { contentType: 'audio/mpeg', extension: 'mp3' };
  const [first = 0, second = 0] = bytes;
  if (first === 0xff && (second & 0xf6) === 0xf0) {
    return { contentType: 'audio/aac', extension: 'aac' };
  }
  // MPEG audio frame sync with a layer other than 0 (layer 0 is ADTS, above).
  if (first === 0xff && (second & 0xe0) === 0xe0 && (second & 0x06) !== 0) {
    return { contentType: 'audio/mpeg', extension: 'mp3' };
  }
  return null;
}

export function sniffImage(bytes: Buffer): MediaType | null {
  if (bytes.length < 12) return null;
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) {
    return { contentType: 'image/png', extension: 'png' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { contentType: 'image/webp', extension: 'webp' };
  }
  if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') {
    return { contentType: 'image/gif', extension: 'gif' };
  }
  return null;
}

interface Box {
  type: string;
  /** Offset of the box's content. */
  start: number;
  end: number;
}

function* boxes(bytes: Buffer, start: number, end: number): Generator<Box> {
  let offset = start;
  while (offset + 8 <= end) {
    let size = bytes.readUInt32BE(offset);
    const type = ascii(bytes, offset + 4, offset + 8);
    let header = 8;
    if (size === 1) {
      if (offset + 16 > end) return;
      const large = bytes.readBigUInt64BE(offset + 8);
      if (large > BigInt(end - offset)) return;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = end - offset;
    }
    if (size < header || offset + size > end) return;
    yield { type, start: offset + header, end: offset + size };
    offset += size;
  }
}

/**
 * Length in whole seconds from the movie header ('moov' → 'mvhd') of an MPEG-4 file, or null
 * when the file has none or it gives no length (a fragmented recording, say).
 */
export function mp4DurationSeconds(bytes: Buffer): number | null {
  for (const moov of boxes(bytes, 0, bytes.length)) {
    if (moov.type !== 'moov') continue;
    for (const box of boxes(bytes, moov.start, moov.end)) {
      if (box.type !== 'mvhd') continue;
      const version = bytes[box.start];
      let timescale: number;
      let duration: number;
      if (version === 1 && box.start + 32 <= box.end) {
        timescale = bytes.readUInt32BE(box.start + 20);
        const long = bytes.readBigUInt64BE(box.start + 24);
        duration = long > BigInt(Number.MAX_SAFE_INTEGER) ? 0 : Number(long);
      } else if (version === 0 && box.start + 20 <= box.end) {
        timescale = bytes.readUInt32BE(box.start + 12);
        duration = bytes.readUInt32BE(box.start + 16);
      } else {
        return null;
      }
      // All ones means "unknown".
      if (timescale === 0 || duration === 0 || duration === 0xffffffff) return null;
      const seconds = Math.round(duration / timescale);
      return Number.isSafeInteger(seconds) ? seconds : null;
    }
  }
  return null;
}
