import type { ApiClient } from '../api/client';
import { logFailure } from '../ui/log';
import { ChapterListed, ChapterText } from '../wire/chapters';
import { matches } from '../wire/check';

export interface Chapter {
  id: number;
  title: string;
}

export interface ChapterContent {
  content: string;
  /** The picture's address; empty when the chapter has none. */
  image_path: string;
}

function chapterOf(item: unknown): Chapter | null {
  if (!matches(ChapterListed, item)) return null;
  const title: unknown = (item as Record<string, unknown>).title;
  return { id: item.id, title: typeof title === 'string' ? title : '' };
}

/**
 * The course's chapters in the backend's order, or null when there is no list to show. Entries
 * without a number are left out, as is a second entry with a number already listed (the number
 * is what a chapter button shows and what its content request names).
 */
export async function fetchChapterList(api: ApiClient): Promise<Chapter[] | null> {
  const result = await api.request('GET', 'chapters');
  if (result.kind !== 'response' || !Array.isArray(result.body)) {
    logFailure(
      'Error fetching chapters:',
      result.kind === 'response' ? `HTTP ${result.status}: not a list` : result.error,
    );
    return null;
  }
  const seen = new Set<number>();
  const chapters: Chapter[] = [];
  for (const item of result.body) {
    const chapter = chapterOf(item);
    if (!chapter || seen.has(chapter.id)) continue;
    seen.add(chapter.id);
    chapters.push(chapter);
  }
  return chapters;
}

/** One chapter's text and picture, or null when the answer holds no text to show. */
export async function fetchChapterContent(
  api: ApiClient,
  id: number,
): Promise<ChapterContent | null> {
  const result = await api.request('GET', 'chapters', { path: [id] });
  const body = result.kind === 'response' ? result.body : null;
  if (result.kind !== 'response' || !matches(ChapterText, body)) {
    logFailure(
      'Error fetching chapter content:',
      result.kind === 'response' ? `HTTP ${result.status}: no content` : result.error,
    );
    return null;
  }
  const picture: unknown = (body as Record<string, unknown>).image_path;
  return { content: body.content, image_path: typeof picture === 'string' ? picture : '' };
}
