/*
 * Checks the path of an uploaded file: its type is told from its first bytes, an MPEG-4 length is
 * read from its header, and a running server then stores it, posts it as a message and serves it
 * back. The first suite calls the media functions directly on sample and hand-built bytes. The
 * second posts forms as members of a chat and looks at the answer, the other member's records and
 * the uploads directory, so that a refused upload is also seen to leave no file behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { baseContentType, mp4DurationSeconds, sniffAudio, sniffImage } from '../src/routes/media';
import { MAX_IMAGE_BYTES, MAX_VOICE_NOTE_BYTES } from '../src/routes/uploads';
import {
  fetchMessages,
  type Member,
  newMembers,
  postForm,
  startDirectChat,
} from './conversationKit';
import { startServer, type TestServer } from './helpers';

const DEMO = path.resolve(__dirname, '..', 'content', 'demo');
/**
 * The real recording is used both for reading the length and for comparing with the bytes the
 * server gives back.
 */
const M4A = fs.readFileSync(path.join(DEMO, 'chime.m4a'));
const PNG = fs.readFileSync(path.join(DEMO, 'harbour.png'));
/**
 * The start of a recording followed by 64 zero bytes: enough for its type to be recognised, but
 * with no length to find.
 */
const WEBM = Buffer.concat([
  Buffer.from('1a45dfa39f4286810142f7810142f2', 'hex'),
  Buffer.alloc(64),
]);

/** An MPEG-4 file of just a header and a movie header box of the given version. */
function mp4(mvhd: Buffer): Buffer {
  // A box is a 4-byte big-endian size, a 4-letter type and its content. The size counts the 8
  // header bytes too, so 3 bytes of content give a box of 11.
  const box = (type: string, content: Buffer) => {
    const header = Buffer.alloc(8);
    header.writeUInt32BE(8 + content.length);
    header.write(type, 4, 'latin1');
    return Buffer.concat([header, content]);
  };
  // The 'free' box stands before the movie box, so a reader has to step over boxes by their size:
  // ftyp takes 16 bytes and free 11, which puts moov at offset 27. The header with the length lies
  // nested inside moov.
  return Buffer.concat([
    box('ftyp', Buffer.from('M4A \0\0\0\0')),
    box('free', Buffer.alloc(3)),
    box('moov', box('mvhd', mvhd)),
  ]);
}

/**
 * Version 0 comes from the zero-filled first byte. Its 4-byte dates put the timescale, in units
 * per second, at offset 12 and the 4-byte duration at 16.
 */
function mvhd0(timescale: number, duration: number): Buffer {
  const content = Buffer.alloc(100);
  content.writeUInt32BE(timescale, 12);
  content.writeUInt32BE(duration, 16);
  return content;
}

/**
 * Version 1 has 8-byte dates, which move the timescale to offset 20 and the duration, now 8 bytes
 * wide and hence a bigint, to 24.
 */
function mvhd1(timescale: number, duration: bigint): Buffer {
  const content = Buffer.alloc(112);
  content[0] = 1;
  content.writeUInt32BE(timescale, 20);
  content.writeBigUInt64BE(duration, 24);
  return content;
}

describe('media checks', () => {
  // Length is duration divided by timescale in whole seconds: 59,400 / 1000 is 59.4 and gives 59.
  // A zero in either field gives null, so an unknown length is not mistaken for a length of 0 and
  // nothing is divided by zero.
  it.each([
    ['the demo voice note', M4A, 3],
    ['a version 0 header', mp4(mvhd0(1000, 59_400)), 59],
    ['a version 1 header', mp4(mvhd1(44_100, 44_100n * 3725n)), 3725],
    ['a header without a length (a fragmented recording)', mp4(mvhd0(1000, 0)), null],
    ['a header with no timescale', mp4(mvhd0(0, 1000)), null],
    ['no movie box at all', M4A.subarray(0, 32), null],
    ['a box claiming more bytes than the file has', Buffer.from('0000ffff6d6f6f76', 'hex'), null],
    ['garbage', Buffer.from('not a recording at all, just words'), null],
  ])('reads the length of %s', (_case, bytes, seconds) => {
    expect(mp4DurationSeconds(bytes)).toBe(seconds);
  });

  // The titles use the case index (%#), since the bytes would not be readable there. An image and
  // a shell script must both go unrecognised.
  it.each([
    [M4A, 'audio/mp4'],
    [WEBM, 'audio/webm'],
    [Buffer.concat([Buffer.from('OggS'), Buffer.alloc(20)]), 'audio/ogg'],
    [Buffer.concat([Buffer.from('ID3'), Buffer.alloc(20)]), 'audio/mpeg'],
    [Buffer.concat([Buffer.from('fff15080', 'hex'), Buffer.alloc(20)]), 'audio/aac'],
    [Buffer.concat([Buffer.from('fffb9064', 'hex'), Buffer.alloc(20)]), 'audio/mpeg'],
    [PNG, undefined],
    [Buffer.from('#!/bin/sh\necho hello\n'), undefined],
  ])('recognises audio by its first bytes (%#)', (bytes, type) => {
    expect(sniffAudio(bytes)?.contentType).toBe(type);
  });

  it.each([
    [PNG, 'image/png'],
    [Buffer.concat([Buffer.from('ffd8ffe0', 'hex'), Buffer.alloc(20)]), 'image/jpeg'],
    [Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 '), Buffer.alloc(20)]), 'image/webp'],
    [Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20)]), 'image/gif'],
    [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), undefined],
    [M4A, undefined],
  ])('recognises images by their first bytes (%#)', (bytes, type) => {
    // The optional chaining turns a missing match into undefined, which the SVG text and the
    // recording expect.
    expect(sniffImage(bytes)?.contentType).toBe(type);
  });

  it('reads a declared type without its parameters', () => {
    // Case is folded as well as the parameters cut, so the result can be compared with plain
    // lower-case types.
    expect(baseContentType('Audio/WebM; codecs=opus')).toBe('audio/webm');
  });
});

describe('voice notes and images', () => {
  let server: TestServer;
  let alice: Member;
  let bob: Member;
  let outsider: Member;
  let chat: number;

  beforeEach(async () => {
    server = await startServer();
    [alice, bob, outsider] = await newMembers(server, 3);
    chat = await startDirectChat(server, alice, bob);
  });
  afterEach(() => server.stop());

  // Posts a voice note with the demo recording by default; a test replaces only the fields, bytes
  // or declared type it is about.
  const voice = (who: Member, fields: Record<string, string>, file = M4A, type = 'audio/m4a') =>
    postForm(server, 'qvouploadVoiceNote', who.token, fields, {
      bytes: file,
      type,
      name: `voice_note_${Date.now()}.m4a`,
    });

  it('stores a voice note as a message with a served URL and its length', async () => {
    const answer = await voice(alice, { userId: alice.userId, groupId: String(chat) });
    expect(answer.status).toBe(201);
    expect(answer.body).toMatchObject({ success: true, audio_duration: 3 });
    const records = await fetchMessages(server, bob, chat);
    // Records come oldest first, so the last one is the note just sent.
    const record = records[records.length - 1];
    expect(record).toMatchObject({
      userId: alice.userId,
      type: 'audio',
      audio_duration: 3,
      reply_to_message_id: null,
      audio_url: expect.stringMatching(new RegExp(`^${server.url}/uploads/[0-9a-f]{32}\\.m4a$`)),
    });

    const served = await server.fetch(String(record?.audio_url));
    expect(served.status).toBe(200);
    // The upload declared audio/m4a, but it is served as audio/mp4, the type its first bytes give.
    expect(served.headers.get('content-type')).toBe('audio/mp4');
    // Tells browsers to keep to the declared type and not to guess another from the content.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(M4A)).toBe(true);

    // Players seek with byte ranges.
    const part = await server.fetch(String(record?.audio_url), {
      headers: { range: 'bytes=4-11' },
    });
    // Both ends of a range are included, so 4-11 is 8 bytes: the box type 'ftyp' that follows the
    // 4-byte size, and the 'M4A ' behind it.
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 4-11/${M4A.length}`);
    expect(Buffer.from(await part.arrayBuffer()).toString('latin1')).toBe('ftypM4A ');
    const beyond = await server.fetch(String(record?.audio_url), {
      headers: { range: `bytes=${M4A.length}-` },
    });
    // The last byte is at length - 1, so a range that starts at length covers nothing and cannot
    // be met.
    expect(beyond.status).toBe(416);
  });

  it('takes a browser recording by its own type, with no length to read', async () => {
    const answer = await voice(
      alice,
      { userId: alice.userId, groupId: String(chat) },
      WEBM,
      'audio/webm;codecs=opus',
    );
    expect(answer.status).toBe(201);
    // A length that cannot be read does not stop the upload; it is answered as 0.
    expect(answer.body.audio_duration).toBe(0);
    const served = await server.fetch(String(answer.body.audio_url));
    expect(served.headers.get('content-type')).toBe('audio/webm');
  });

  it.each([
    ['an empty value', ''],
    ['no value', undefined],
    ['a message of the chat', 'target'],
  ])('reads a reply target given as %s', async (_case, value) => {
    // Alice's note is sent in all three cases, but its id is used only in the last.
    const target = await voice(alice, { userId: alice.userId, groupId: String(chat) });
    const fields: Record<string, string> = { userId: bob.userId, groupId: String(chat) };
    // Undefined leaves the field out of the form, which is a different request from one with an
    // empty value; both must end as a null reply target.
    if (value !== undefined)
      fields.replyToMessageId = value === 'target' ? String(target.body.messageId) : value;
    const answer = await voice(bob, fields);
    expect(answer.status).toBe(201);
    const records = await fetchMessages(server, alice, chat);
    expect(records[records.length - 1]?.reply_to_message_id).toBe(
      value === 'target' ? target.body.messageId : null,
    );
  });

  it('never uses the name the client gave', async () => {
    // The directory is listed before and after, and the difference must be exactly one file with
    // 32 hex digits for a name.
    const before = new Set(fs.readdirSync(server.ctx.uploadsDir));
    const answer = await postForm(
      server,
      'qvouploadVoiceNote',
      alice.token,
      { userId: alice.userId, groupId: String(chat) },
      { bytes: M4A, type: 'audio/m4a', name: '../../../escape.m4a' },
    );
    expect(answer.status).toBe(201);
    const added = fs.readdirSync(server.ctx.uploadsDir).filter((name) => !before.has(name));
    expect(added).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.m4a$/)]);
    // Looks in two places where the given path could have led: beside the data directory, and
    // where it resolves to from the uploads directory.
    expect(fs.existsSync(path.join(server.dataDir, '..', 'escape.m4a'))).toBe(false);
    expect(fs.existsSync(path.resolve(server.ctx.uploadsDir, '../../../escape.m4a'))).toBe(false);
  });

  // The oversized file starts with a real recording, so only its size can be the reason for the
  // refusal. The script declares an audio type, so there the bytes decide.
  it.each([
    [
      'a file over the size limit',
      Buffer.concat([M4A, Buffer.alloc(MAX_VOICE_NOTE_BYTES)]),
      'audio/m4a',
      413,
    ],
    ['a declared type that is not audio', M4A, 'text/plain', 415],
    ['a script declared as audio', Buffer.from('#!/bin/sh\nrm -rf /\n'), 'audio/m4a', 415],
    ['an empty file', Buffer.alloc(0), 'audio/m4a', 400],
  ])('refuses %s with a JSON error', async (_case, bytes, type, status) => {
    // Counted first, because a refusal must leave the number of stored files unchanged.
    const before = fs.readdirSync(server.ctx.uploadsDir).length;
    const answer = await voice(alice, { userId: alice.userId, groupId: String(chat) }, bytes, type);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(fs.readdirSync(server.ctx.uploadsDir)).toHaveLength(before);
  });

  // Tokens and fields are functions since the members exist only after beforeEach. The second case
  // pairs a valid session with somebody else's id, the third uses the outsider's own id in a chat
  // they are not in.
  it.each([
    ['no session', () => '', () => ({ userId: alice.userId, groupId: String(chat) }), 401],
    [
      "another user's id",
      () => outsider.token,
      () => ({ userId: alice.userId, groupId: String(chat) }),
      403,
    ],
    [
      'a non-member',
      () => outsider.token,
      () => ({ userId: outsider.userId, groupId: String(chat) }),
      403,
    ],
    ['no user id', () => alice.token, () => ({ groupId: String(chat) }), 400],
    ['no conversation', () => alice.token, () => ({ userId: alice.userId }), 400],
  ])('refuses an upload with %s', async (_case, token, fields, status) => {
    const answer = await postForm(server, 'qvouploadVoiceNote', token(), fields(), {
      bytes: M4A,
      type: 'audio/m4a',
      name: 'voice_note_1.m4a',
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('refuses a JSON body where a form is expected', async () => {
    const answer = await server.api('POST', 'qvouploadVoiceNote', {
      token: alice.token,
      body: { userId: alice.userId, groupId: chat },
    });
    // Any client error will do here; what matters is that the request is neither accepted nor
    // answered as a server fault.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });

  // Opens one part with the boundary x and never writes the closing --x--, so the form with a file
  // ends in the middle of it.
  const part = (headers: string, content: string) => `--x\r\n${headers}\r\n\r\n${content}`;
  it.each([
    ['without a boundary', 'multipart/form-data', part('Content-Disposition: form-data', '1')],
    [
      'cut short in its file',
      'multipart/form-data; boundary=x',
      part('Content-Disposition: form-data; name="file"; filename="a.m4a"', 'abc'),
    ],
    ['of no parts at all', 'multipart/form-data; boundary=x', 'not a form'],
  ])('answers 400 to a form %s, never a server fault', async (_case, contentType, body) => {
    const before = fs.readdirSync(server.ctx.uploadsDir).length;
    const response = await server.fetch(`${server.url}/api/qvouploadVoiceNote`, {
      method: 'POST',
      headers: { authorization: `Bearer ${alice.token}`, 'content-type': contentType },
      body,
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    expect(fs.readdirSync(server.ctx.uploadsDir)).toHaveLength(before);
    // The status alone would not show whether the failure was also logged as a failed request, so
    // the log is checked too.
    expect(server.log.text).not.toContain('"msg":"request failed"');
  });

  it('posts an image with its caption', async () => {
    const answer = await postForm(
      server,
      'qvouploadImage',
      bob.token,
      { userId: bob.userId, groupId: String(chat), message: 'Sunset at the harbour' },
      { bytes: PNG, type: 'image/png', name: 'harbour.png' },
    );
    expect(answer.status).toBe(201);
    const records = await fetchMessages(server, alice, chat);
    // The caption is kept as the message text, and the image's URL goes in file_url while
    // audio_url stays null.
    expect(records[records.length - 1]).toMatchObject({
      type: 'image',
      message: 'Sunset at the harbour',
      file_url: answer.body.file_url,
      audio_url: null,
    });
    const served = await server.fetch(String(answer.body.file_url));
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('refuses an image that is too big or not an image', async () => {
    // The last two rows are opposites: wrong bytes under a good type, and good bytes under a wrong
    // type. Both give 415, so the declared type and the content must each pass. The const
    // assertion keeps every row a tuple with its own types.
    for (const [bytes, type, status] of [
      [Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]), 'image/png', 413],
      [Buffer.from('<svg onload="alert(1)"/>'), 'image/png', 415],
      [PNG, 'image/svg+xml', 415],
    ] as const) {
      const answer = await postForm(
        server,
        'qvouploadImage',
        bob.token,
        { userId: bob.userId, groupId: String(chat) },
        { bytes, type, name: 'x.png' },
      );
      expect(answer.status).toBe(status);
    }
  });

  it('deletes the file of a deleted voice note', async () => {
    const answer = await voice(alice, { userId: alice.userId, groupId: String(chat) });
    // Kept from the upload's answer, because the message is gone by the time the file is looked
    // for.
    const url = String(answer.body.audio_url);
    const deleted = await server.api('DELETE', `qvodeletemessage/${answer.body.messageId}`, {
      token: alice.token,
    });
    expect(deleted.status).toBe(200);
    expect((await server.fetch(url)).status).toBe(404);
    // The last part of the URL is the file's name on disk, so this shows that the file itself is
    // gone and not just its route.
    expect(fs.existsSync(path.join(server.ctx.uploadsDir, url.split('/').pop() ?? ''))).toBe(false);
  });

  // The slashes are percent-encoded so that each name stays one path segment; a plain ../ would be
  // resolved before the request is sent. The last path has the right form, but no upload was
  // stored under that name.
  it.each([
    '/uploads/velmarin.sqlite',
    '/uploads/..%2Fvelmarin.sqlite',
    '/uploads/%2e%2e%2fvelmarin.sqlite',
    `/uploads/${'0'.repeat(32)}.m4a`,
  ])('serves nothing but recorded uploads: %s', async (urlPath) => {
    const response = await server.fetch(`${server.url}${urlPath}`);
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});
