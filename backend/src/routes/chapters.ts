import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { type ChapterAnswer, type ChapterList, ChapterParams } from '../../../src/wire/chapters';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { CONTENT_DIR } from './content';

/** The course: one `NN-name.md` per chapter (first line "# Title"), an optional `NN-name.png`. */
export const CHAPTERS_DIR = path.join(CONTENT_DIR, 'chapters');

/** Where the content host serves a chapter's picture. */
export const CHAPTER_IMAGES_PATH = '/chapters/images/';

export interface ChapterSource {
  id: number;
  title: string;
  content: string;
  /** File name of the picture in the chapters folder; null when the chapter has none. */
  image: string | null;
}

const CHAPTER_FILE = /^(\d{1,4})-[a-z0-9-]+\.md$/;

/** Reads the course from its folder, in chapter order. A malformed file stops the start. */
export function loadChapters(dir = CHAPTERS_DIR): ChapterSource[] {
  const chapters: ChapterSource[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    const match = CHAPTER_FILE.exec(name);
    if (!match) continue;
    const text = fs.readFileSync(path.join(dir, name), 'utf8').replace(/\r\n/g, '\n');
    const heading = /^# (.+)\n/.exec(text);
    if (!heading?.[1]) throw new Error(`chapter file ${name} does not start with "# Title"`);
    const id = Number(match[1]);
    if (id < 1 || chapters.some((chapter) => chapter.id === id)) {
      throw new Error(`chapter file ${name} repeats or lacks a chapter number`);
    }
    const picture = name.replace(/\.md$/, '.png');
    chapters.push({
      id,
      title: heading[1].trim(),
      content: text.slice(heading[0].length).trim(),
      image: fs.existsSync(path.join(dir, picture)) ? picture : null,
    });
  }
  return chapters;
}

/** The chapter pictures on the content host: one fixed route per file, nothing else reachable. */
export async function chapterImageRoutes(app: FastifyInstance): Promise<void> {
  for (const { image } of loadChapters()) {
    if (!image) continue;
    const file = fs.readFileSync(path.join(CHAPTERS_DIR, image));
    app.get(`${CHAPTER_IMAGES_PATH}${image}`, async (_request, reply) => {
      reply.header('content-type', 'image/png').header('cache-control', 'public, max-age=3600');
      return file;
    });
  }
}

export async function chapterRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const chapters = loadChapters();

  // Anyone may see what the course holds.
  app.get(
    '/qvochapters',
    { config: { public: true } },
    async (): Promise<ChapterList> => chapters.map(({ id, title }) => ({ id, title })),
  );

  // The course is public; the app itself asks visitors to log in before it opens a chapter.
  app.get<{ Params: ChapterParams }>(
    '/qvochapters/:id',
    { config: { public: true }, schema: { params: ChapterParams } },
    async (request): Promise<ChapterAnswer> => {
      const chapter = chapters.find(({ id }) => id === Number(request.params.id));
      if (!chapter) throw new HttpError(404, 'Chapter not found');
      return {
        id: chapter.id,
        title: chapter.title,
        content: chapter.content,
        image_path: chapter.image ? `${ctx.publicUrl()}${CHAPTER_IMAGES_PATH}${chapter.image}` : '',
      };
    },
  );
}
