/*
 * Takes multipart uploads (voice notes, images, a page's picture), keeps the bytes on disk with a
 * database record, and serves them back by name. An upload passes its checks in a fixed order:
 * session, form, the form's user, the conversation or page, and then the file itself. The file is
 * stored before the message or page row that names it, and removed again when the message proves
 * to be a repeat. Serving is a separate plugin that shares the folder and the uploads table with
 * the routes that write.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ImageAnswer, VoiceNoteAnswer } from '../../../src/wire/messages';
import type { PageAnswer } from '../../../src/wire/pages';
import type { AppContext } from '../context';
import type { Repositories } from '../db';
import type { MessageRow } from '../db/messages';
import type { UploadKind } from '../db/uploads';
import { HttpError } from '../http/errors';
import { assertSessionUser, sessionUser } from '../http/session';
import { requireMember } from './access';
import { announceChange } from './announce';
import type { Delivery } from './delivery';
import {
  AUDIO_TYPES,
  baseContentType,
  IMAGE_TYPES,
  type MediaType,
  mp4DurationSeconds,
  sniffAudio,
  sniffImage,
} from './media';
import { clientMessageIdOf, replyTargetOf, sentBefore, storedCopy } from './messages';
import { ownPage, pageRecord } from './pages';
import { UPLOADS_PATH, uploadUrl } from './records';

export const MAX_VOICE_NOTE_BYTES = 10 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
/**
 * Compared with `length`, so it counts UTF-16 units: an emoji stored as a surrogate pair uses two
 * of the 1000.
 */
export const MAX_CAPTION = 1000;

/** Names the backend gives uploads: random, so a link cannot be guessed, and never the client's. */
const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;

/**
 * `file` stays null until a part named `file` has been read. A field sent twice keeps its last
 * value.
 */
interface Form {
  fields: Map<string, string>;
  file: { bytes: Buffer; mimetype: string } | null;
}

/** Reads a multipart form: its one `file` part (at most `maxBytes`, else 413) and short fields. */
async function readForm(request: FastifyRequest, maxBytes: number): Promise<Form> {
  const form: Form = { fields: new Map(), file: null };
  // These limits replace the plugin's defaults for this one call, which is how images get a
  // smaller bound than voice notes.
  const parts = request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        // Every file part must be read to its end, even one under another name, or the loop would
        // stall on its unread stream. A part not named `file` is then dropped, though it has used
        // up the single file allowed.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file') form.file = { bytes, mimetype: part.mimetype };
      } else if (typeof part.value === 'string') {
        form.fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    // The limits and the content type come with their own status; the parser's complaints
    // about a broken form (no boundary, cut short) come without one and are the caller's fault.
    const status = (error as { statusCode?: unknown }).statusCode;
    // A 413 for a file that is too large passes through unchanged. An error with no status, or
    // with one outside 400 to 499, becomes the 400 below.
    if (typeof status === 'number' && status >= 400 && status < 500) throw error;
    throw new HttpError(400, 'The upload is not a well-formed multipart form');
  }
  return form;
}

/**
 * The user id sits inside the multipart body, so it can only be checked once readForm has
 * finished. Empty text counts as missing. The number returned is the one the routes use as sender
 * and owner.
 */
function formUser(request: FastifyRequest, form: Form): number {
  const value = form.fields.get('userId');
  if (value === undefined || value === '') throw new HttpError(400, 'userId is required');
  return assertSessionUser(request, value, 'userId');
}

/**
 * Checks the file twice: the type the client declared must be on the allowed list, and the bytes
 * must then be recognised by `sniff`. The media returned comes from the bytes, so a file declared
 * as one allowed type but recognised as another is stored under the recognised one.
 */
function formFile(
  form: Form,
  allowed: readonly string[],
  sniff: (bytes: Buffer) => MediaType | null,
  what: string,
): { bytes: Buffer; media: MediaType } {
  if (!form.file || form.file.bytes.length === 0) throw new HttpError(400, 'file is required');
  if (!allowed.includes(baseContentType(form.file.mimetype))) {
    throw new HttpError(415, `The file must be ${what} (${allowed.join(', ')})`);
  }
  const media = sniff(form.file.bytes);
  if (!media) throw new HttpError(415, `The file is not ${what} of a known kind`);
  return { bytes: form.file.bytes, media };
}

/** Writes the bytes under a fresh random name and records them; gives the name. */
export async function writeUpload(
  uploadsDir: string,
  uploads: Repositories['uploads'],
  file: { bytes: Buffer; media: MediaType; kind: UploadKind },
  ownerId: number | null,
  now: Date,
): Promise<string> {
  // 16 random bytes print as 32 hex digits, the length UPLOAD_NAME demands. An extension must also
  // fit that pattern (two to four lower-case letters or digits), or the file would be stored but
  // never served.
  const name = `${randomBytes(16).toString('hex')}.${file.media.extension}`;
  const target = path.join(uploadsDir, name);
  fs.mkdirSync(uploadsDir, { recursive: true });
  // `wx` makes the write fail if the name exists instead of overwriting another upload. The file
  // comes before its row, so a recorded name has had its bytes written.
  fs.writeFileSync(target, file.bytes, { flag: 'wx', mode: 0o600 });
  try {
    await uploads.create({
      name,
      kind: file.kind,
      content_type: file.media.contentType,
      size: file.bytes.length,
      owner_id: ownerId,
      created_at: now.toISOString(),
    });
  } catch (error) {
    // `force` keeps quiet if the file is already gone, so the caller gets the database error and
    // not one from the cleanup.
    fs.rmSync(target, { force: true });
    throw error;
  }
  return name;
}

function storeUpload(
  ctx: AppContext,
  bytes: Buffer,
  media: MediaType,
  kind: UploadKind,
  ownerId: number,
): Promise<string> {
  return writeUpload(ctx.uploadsDir, ctx.repos.uploads, { bytes, media, kind }, ownerId, ctx.now());
}

/** Voice notes, images and page pictures: multipart forms, in a scope of their own. */
export async function uploadRoutes(
  app: FastifyInstance,
  ctx: AppContext,
  delivery: Delivery,
): Promise<void> {
  // Adds `request.parts`, which readForm depends on, so it has to be registered before the routes
  // run.
  await app.register(multipart, {
    limits: { fileSize: MAX_VOICE_NOTE_BYTES, files: 1 },
  });

  /** The conversation a form posts into; on a page, only its owner may post. */
  async function target(form: Form, userId: number) {
    const groupId = form.fields.get('groupId');
    if (groupId === undefined || groupId === '') throw new HttpError(400, 'groupId is required');
    // Membership is settled first, for every kind of conversation. The owner rule comes on top for
    // pages, so a member who only follows a page gets the 403.
    const { conversation } = await requireMember(ctx, groupId, userId);
    if (conversation.kind === 'page' && conversation.owner_id !== userId) {
      throw new HttpError(403, 'Only the page owner can post on this page');
    }
    return conversation;
  }

  app.post('/qvouploadVoiceNote', async (request, reply) => {
    // The result is not used here: called ahead of readForm, the check can end a request before up
    // to 10 MB are read into memory.
    sessionUser(request);
    const form = await readForm(request, MAX_VOICE_NOTE_BYTES);
    const userId = formUser(request, form);
    const conversation = await target(form, userId);
    const clientMessageId = clientMessageIdOf(form.fields.get('clientMessageId'));
    // Built from the stored row and not from the request, so a repeated send reports the URL and
    // duration of the message kept the first time. The status tells the two apart: 201 for a new
    // message, 200 for a repeat.
    const answer = (row: MessageRow, created: boolean): VoiceNoteAnswer => {
      reply.code(created ? 201 : 200);
      return {
        success: true,
        message: 'Voice note sent',
        messageId: row.id,
        clientMessageId,
        audio_url: uploadUrl(ctx.publicUrl(), row.audio_upload),
        audio_duration: row.audio_duration ?? 0,
      };
    };
    // Looked up before the file is examined, so a retry is answered without checking or storing
    // its file again.
    const first = await sentBefore(ctx, conversation.id, userId, clientMessageId);
    if (first) return answer(first, false);
    const { bytes, media } = formFile(form, AUDIO_TYPES, sniffAudio, 'a voice recording');
    // Phones record AAC in MPEG-4, whose header gives the length; browsers' WebM does not.
    const duration = media.contentType === 'audio/mp4' ? (mp4DurationSeconds(bytes) ?? 0) : 0;
    const name = await storeUpload(ctx, bytes, media, 'audio', userId);
    const stored = await delivery.post(conversation, {
      conversationId: conversation.id,
      senderId: userId,
      type: 'audio',
      audioUpload: name,
      audioDuration: duration,
      replyToMessageId: await replyTargetOf(
        ctx,
        conversation.id,
        form.fields.get('replyToMessageId'),
      ),
      createdAt: ctx.now().toISOString(),
      clientMessageId,
    });
    // A copy sent at the same time was stored first: this one's file is not needed.
    if (!stored.created) await delivery.removeUploads([name]);
    // When another copy won, `stored.id` is that copy's id. Reading the row again makes the answer
    // name the file that was kept, not the one just removed.
    return answer(await storedCopy(ctx, stored.id), stored.created);
  });

  // Images come from the backend's side (the app has no control that sends one): the local
  // demo, tests and tools post them here, as a member or as a page's owner.
  app.post('/qvouploadImage', async (request, reply) => {
    sessionUser(request);
    const form = await readForm(request, MAX_IMAGE_BYTES);
    const userId = formUser(request, form);
    const conversation = await target(form, userId);
    // The caption is optional: a form without `message` posts an image with an empty body.
    const caption = form.fields.get('message') ?? '';
    if (caption.length > MAX_CAPTION) {
      throw new HttpError(400, `The caption may have at most ${MAX_CAPTION} characters`);
    }
    const clientMessageId = clientMessageIdOf(form.fields.get('clientMessageId'));
    const answer = (row: MessageRow, created: boolean): ImageAnswer => {
      reply.code(created ? 201 : 200);
      return {
        success: true,
        message: 'Image sent',
        messageId: row.id,
        clientMessageId,
        file_url: uploadUrl(ctx.publicUrl(), row.file_upload),
      };
    };
    const first = await sentBefore(ctx, conversation.id, userId, clientMessageId);
    if (first) return answer(first, false);
    const { bytes, media } = formFile(form, IMAGE_TYPES, sniffImage, 'an image');
    const name = await storeUpload(ctx, bytes, media, 'image', userId);
    const stored = await delivery.post(conversation, {
      conversationId: conversation.id,
      senderId: userId,
      type: 'image',
      body: caption,
      fileUpload: name,
      replyToMessageId: await replyTargetOf(
        ctx,
        conversation.id,
        form.fields.get('replyToMessageId'),
      ),
      createdAt: ctx.now().toISOString(),
      clientMessageId,
    });
    if (!stored.created) await delivery.removeUploads([name]);
    return answer(await storedCopy(ctx, stored.id), stored.created);
  });

  app.post('/qvoUpdatePagedp', async (request): Promise<PageAnswer> => {
    sessionUser(request);
    const form = await readForm(request, MAX_IMAGE_BYTES);
    const userId = formUser(request, form);
    // The form names no page: it is found from the user, so a caller can only reach their own.
    const page = await ownPage(ctx, userId);
    const { bytes, media } = formFile(form, IMAGE_TYPES, sniffImage, 'an image');
    const name = await storeUpload(ctx, bytes, media, 'image', userId);
    await ctx.repos.conversations.updatePage(page.id, { picture_upload: name });
    // The old picture goes only after the row names the new one. In the other order, a failed
    // update would leave the page pointing at a removed file.
    if (page.picture_upload !== null) await delivery.removeUploads([page.picture_upload]);
    await announceChange(ctx, page.id);
    // `page` still holds the old picture name, so the row is read again for the answer.
    const updated = (await ctx.repos.conversations.find(page.id)) ?? page;
    return {
      success: true,
      message: 'Profile picture updated',
      page: pageRecord(updated, ctx.publicUrl()),
    };
  });
}

/** Serves uploads by their recorded name and type; nothing else in the folder is reachable. */
export async function uploadFileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { name: string } }>(`${UPLOADS_PATH}:name`, async (request, reply) => {
    const { name } = request.params;
    // A name that does not fit the pattern never reaches the database, and the path below is built
    // from the recorded name.
    const upload = UPLOAD_NAME.test(name) ? await ctx.repos.uploads.find(name) : undefined;
    const file = upload ? path.join(ctx.uploadsDir, upload.name) : null;
    let size: number;
    try {
      // Thrown only to reach the catch below: a malformed name, an unknown one and a recorded file
      // missing from the disk all give the same 404.
      if (!file) throw new Error('unknown upload');
      size = fs.statSync(file).size;
    } catch {
      throw new HttpError(404, 'Not found');
    }
    reply
      .header('content-type', upload?.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'private, max-age=86400');

    // Players ask for byte ranges to seek; one range is enough for them.
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    // A header in any other form, such as a list of several ranges, does not match and gets the
    // whole file with a 200.
    if (request.headers.range !== undefined && range) {
      const [, from = '', to = ''] = range;
      // For a file of 1000 bytes, `bytes=-200` gives 800 to 999, `bytes=200-` gives 200 to 999,
      // and `bytes=0-4999` is cut to 0 to 999. A suffix longer than the file starts at 0.
      let start = from === '' ? Math.max(0, size - Number(to)) : Number(from);
      let end = from === '' || to === '' ? size - 1 : Math.min(Number(to), size - 1);
      // `bytes=-` names neither end. The lines above would give it start 1000 of 1000 and so a
      // 416; here it becomes the whole file, sent as a 206.
      if (from === '' && to === '') {
        start = 0;
        end = size - 1;
      }
      // Catches `bytes=5-2`, a start at or past the end, and `bytes=-0`. In an empty file no start
      // is below the size, so every range that matches the pattern ends here.
      if (start > end || start >= size) {
        reply
          .code(416)
          .header('content-type', 'application/json; charset=utf-8')
          .header('content-range', `bytes */${size}`);
        return { error: 'Range not satisfiable' };
      }
      // Both ends are inclusive, here and in createReadStream: 800 to 999 is 200 bytes, hence the
      // `+ 1`.
      reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${size}`)
        .header('content-length', end - start + 1);
      return reply.send(fs.createReadStream(file as string, { start, end }));
    }
    reply.header('content-length', size);
    // The cast holds because a null `file` has already ended in the 404.
    return reply.send(fs.createReadStream(file as string));
  });
}
