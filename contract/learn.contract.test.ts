/*
 * Reads the course through the app's chapter operations on a device that never signs up, so the
 * requests must work without a session. The list supplies the ids with which each chapter is then
 * opened.
 */
import type { TestServer } from '../backend/test/helpers';
import { fetchChapterContent, fetchChapterList } from '../src/learn/chapters';
import { device, startBackend } from './kit';

let server: TestServer;
beforeEach(async () => {
  server = await startBackend();
});
afterEach(() => server.stop());

describe('the course, app against backend', () => {
  it('lists the chapters and opens each one, with no one signed in', async () => {
    const { api } = device(server);
    const chapters = (await fetchChapterList(api)) ?? [];
    // Without this check an empty or failed list would skip the loop, and the test would pass
    // having opened nothing.
    expect(chapters.length).toBeGreaterThan(0);
    for (const { id, title } of chapters) {
      expect(title).not.toBe('');
      const chapter = await fetchChapterContent(api, id);
      // The pattern asks for at least one character that is not white space, so blank content
      // fails as well.
      expect(chapter?.content).toEqual(expect.stringMatching(/\S/));
      expect(chapter?.image_path).toEqual(expect.any(String));
    }
  });

  it('finds nothing to show for a chapter that does not exist', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await fetchChapterContent(device(server).api, 9999)).toBeNull();
    jest.restoreAllMocks();
  });
});
