// Demo content and the tools that post into a running backend: the local demo and the browser
// tests use them. They work on the backend's data folder; posts go through the running server's
// own API, so that its page connections and notifications see them.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import nacl from 'tweetnacl';
import { getAddress } from 'viem';
import { hashSessionToken, newSessionToken } from './auth/tokens';
import { createRepositories, type Db, openDatabase, type Repositories } from './db';
import type { NewMessage } from './db/messages';
import { mp4DurationSeconds, sniffAudio, sniffImage } from './routes/media';
import { MAX_PAGE_POST } from './routes/messages';
import { writeUpload } from './routes/uploads';

export const DEMO_PAGE_USERNAME = 'velmarin_news';
export const DEMO_CONTENT_DIR = path.resolve(__dirname, '..', 'content', 'demo');
export const DEMO_IMAGE = path.join(DEMO_CONTENT_DIR, 'harbour.png');
export const DEMO_VOICE_NOTE = path.join(DEMO_CONTENT_DIR, 'chime.m4a');

export interface DemoPage {
  /** The page's conversation id: the app's `groupId` of the page screen and its channel. */
  groupId: number;
  pageUsername: string;
  ownerId: number;
}

const DEMO_POSTS = [
  'Welcome to Velmarin News, the demo page of this local backend.',
  'Pages are public channels: everyone who opens one reads along live.',
];

async function withDatabase<T>(
  dataDir: string,
  use: (db: Db, repos: Repositories) => Promise<T>,
): Promise<T> {
  const db = openDatabase(dataDir);
  try {
    return await use(db, createRepositories(db));
  } finally {
    db.close();
  }
}

export function demoPage(dataDir: string): Promise<DemoPage | null> {
  return withDatabase(dataDir, async (_db, repos) => {
    const page = await repos.conversations.findPageByUsername(DEMO_PAGE_USERNAME);
    return page?.owner_id
      ? { groupId: page.id, pageUsername: DEMO_PAGE_USERNAME, ownerId: page.owner_id }
      : null;
  });
}

/**
 * Creates the demo page once: its owner (an account nobody can log in to: its phrase was never
 * kept), a few posts, a picture and a voice note. Later calls give the page as it is.
 */
export async function seedDemo(dataDir: string, now: Date = new Date()): Promise<DemoPage> {
  const existing = await demoPage(dataDir);
  if (existing) return existing;
  return withDatabase(dataDir, async (_db, repos) => {
    const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000);
    const owner = await repos.users.create(
      {
        address: getAddress(`0x${randomBytes(20).toString('hex')}`),
        publicKey: Buffer.from(nacl.box.keyPair().publicKey).toString('base64'),
        createdAt: at(60).toISOString(),
      },
      (() => {
        let attempt = 0;
        return () => (attempt++ === 0 ? 'velmarin_team' : `velmarin_team_${attempt}`);
      })(),
    );
    const page = await repos.conversations.createPage(
      owner.id,
      DEMO_PAGE_USERNAME,
      at(60).toISOString(),
    );
    await repos.conversations.updatePage(page.id, {
      name: 'Velmarin News',
      bio: 'News and tips from the Velmarin team.',
    });

    const uploadsDir = path.join(dataDir, 'uploads');
    const post = (minutesAgo: number, fields: Omit<NewMessage, 'createdAt'>) =>
      repos.messages.insert({ ...fields, createdAt: at(minutesAgo).toISOString() });
    const base = { conversationId: page.id, senderId: owner.id };

    await post(30, { ...base, type: 'text', body: DEMO_POSTS[0] });
    const image = fs.readFileSync(DEMO_IMAGE);
    const imageMedia = sniffImage(image);
    if (!imageMedia) throw new Error('the demo picture is not an image');
    await post(20, {
      ...base,
      type: 'image',
      body: 'Evening at the harbour',
      fileUpload: await writeUpload(
        uploadsDir,
        repos.uploads,
        { bytes: image, media: imageMedia, kind: 'image' },
        owner.id,
        now,
      ),
    });
    const voice = fs.readFileSync(DEMO_VOICE_NOTE);
    const voiceMedia = sniffAudio(voice);
    if (!voiceMedia) throw new Error('the demo voice note is not audio');
    await post(10, {
      ...base,
      type: 'audio',
      audioDuration: mp4DurationSeconds(voice) ?? 0,
      audioUpload: await writeUpload(
        uploadsDir,
        repos.uploads,
        { bytes: voice, media: voiceMedia, kind: 'audio' },
        owner.id,
        now,
      ),
    });
    await post(5, { ...base, type: 'text', body: DEMO_POSTS[1] });
    return { groupId: page.id, pageUsername: DEMO_PAGE_USERNAME, ownerId: owner.id };
  });
}

/** Runs `use` with a session of `userId` made for it alone, and ends the session after. */
async function asUser<T>(
  dataDir: string,
  userId: number,
  use: (token: string) => Promise<T>,
): Promise<T> {
  const token = newSessionToken();
  const hash = hashSessionToken(token);
  await withDatabase(dataDir, async (_db, repos) => {
    if (!(await repos.users.findById(userId))) throw new Error(`no user ${userId}`);
    await repos.sessions.create(hash, userId, new Date().toISOString());
  });
  try {
    return await use(token);
  } finally {
    await withDatabase(dataDir, async (db) => {
      db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    });
  }
}

async function answerOf(response: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) {
    throw new Error(`${what} answered ${response.status}: ${String(body.error ?? '')}`);
  }
  return body;
}

export interface PostTarget {
  dataDir: string;
  /** The running backend, such as http://127.0.0.1:8080. */
  backendUrl: string;
}

/** Posts a text on a page (the demo page unless another page username is given) as its owner. */
export async function postPageMessage(
  target: PostTarget & { text: string; pageUsername?: string },
): Promise<{ messageId: number; groupId: number }> {
  if (target.text === '' || target.text.length > MAX_PAGE_POST) {
    throw new Error(`a post has 1 to ${MAX_PAGE_POST} characters`);
  }
  const username = target.pageUsername ?? DEMO_PAGE_USERNAME;
  const page = await withDatabase(target.dataDir, (_db, repos) =>
    repos.conversations.findPageByUsername(username),
  );
  if (!page?.owner_id) throw new Error(`no page "${username}"`);
  const ownerId = page.owner_id;
  const body = await asUser(target.dataDir, ownerId, async (token) =>
    answerOf(
      await fetch(`${target.backendUrl}/api/qvomessages`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          userId: String(ownerId),
          groupId: page.id,
          type: 'newMessage',
          message: target.text,
        }),
      }),
      'the post',
    ),
  );
  return { messageId: Number(body.messageId), groupId: page.id };
}

/**
 * Posts an image message (the demo picture unless `file` names another) into a conversation:
 * as `userId`, else as the page's owner, else as the conversation's first member.
 */
export async function postImageMessage(
  target: PostTarget & { groupId: number; file?: string; caption?: string; userId?: number },
): Promise<{ messageId: number; fileUrl: string }> {
  const senderId = await withDatabase(target.dataDir, async (_db, repos) => {
    const conversation = await repos.conversations.find(target.groupId);
    if (!conversation) throw new Error(`no conversation ${target.groupId}`);
    return (
      target.userId ??
      conversation.owner_id ??
      (await repos.conversations.memberIds(conversation.id))[0] ??
      null
    );
  });
  if (senderId === null) throw new Error(`conversation ${target.groupId} has no members`);
  const file = target.file ?? DEMO_IMAGE;
  const bytes = fs.readFileSync(file);
  const media = sniffImage(bytes);
  if (!media) throw new Error(`${file} is not a PNG, JPEG, WebP or GIF image`);
  const body = await asUser(target.dataDir, senderId, async (token) => {
    const form = new FormData();
    form.append('userId', String(senderId));
    form.append('groupId', String(target.groupId));
    form.append('message', target.caption ?? '');
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: media.contentType }),
      path.basename(file),
    );
    return answerOf(
      await fetch(`${target.backendUrl}/api/qvouploadImage`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      }),
      'the image post',
    );
  });
  return { messageId: Number(body.messageId), fileUrl: String(body.file_url) };
}
