import fs from 'node:fs';
import path from 'node:path';
import { loadChapters } from '../src/routes/chapters';
import { type Account, signUp, startServer, type TestServer, tempDir } from './helpers';

describe('learning chapters', () => {
  let server: TestServer;
  let account: Account;
  beforeEach(async () => {
    server = await startServer();
    account = await signUp(server);
  });
  afterEach(() => server.stop());

  it('lists every chapter by number and title, without a session', async () => {
    const answer = await server.fetch(`${server.url}/api/qvochapters`);
    expect(answer.status).toBe(200);
    const list = (await answer.json()) as { id: number; title: string }[];
    expect(list.length).toBeGreaterThanOrEqual(5);
    expect(list.map(({ id }) => id)).toEqual([...list.map(({ id }) => id)].sort((a, b) => a - b));
    for (const chapter of list) {
      expect(Object.keys(chapter).sort()).toEqual(['id', 'title']);
      expect(Number.isInteger(chapter.id)).toBe(true);
      expect(chapter.title).not.toBe('');
    }
  });

  it('gives a chapter’s text and picture to a signed-in user, the picture served as PNG', async () => {
    const list = loadChapters();
    const withPicture = list.find((chapter) => chapter.image);
    const without = list.find((chapter) => !chapter.image);
    if (!withPicture || !without)
      throw new Error('the course needs chapters with and without pictures');

    const answer = await server.api('GET', `qvochapters/${withPicture.id}`, {
      token: account.token,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.title).toBe(withPicture.title);
    expect(String(answer.body.content).length).toBeGreaterThan(200);
    expect(String(answer.body.content)).not.toMatch(/^#/);
    const picture = await server.fetch(String(answer.body.image_path));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');

    const plain = await server.api('GET', `qvochapters/${without.id}`, { token: account.token });
    expect(plain.body.image_path).toBe('');
    // Chapters are public: a visitor's request (the app never sends one) is answered too.
    const anonymous = await server.api('GET', `qvochapters/${without.id}`, {});
    expect(anonymous.status).toBe(200);
  });

  it.each([
    ['an unknown chapter', '999', 'token', 404],
    ['a chapter number that is not one', '1%20OR%201', 'token', 400],
    ['a path outside the course', '..%2F..%2Fpackage.json', 'token', 400],
  ])('refuses %s', async (_case, id, token, status) => {
    const answer = await server.api('GET', `qvochapters/${id}`, {
      token: token ? account.token : undefined,
    });
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
  });

  it('serves no file of the chapters folder but the pictures', async () => {
    for (const name of fs.readdirSync(path.join(__dirname, '..', 'content', 'chapters'))) {
      const response = await server.fetch(`${server.url}/chapters/images/${name}`);
      expect(response.status).toBe(name.endsWith('.png') ? 200 : 404);
    }
  });
});

describe('loadChapters', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);

  it('reads numbered files in order, with their picture when there is one', () => {
    write('02-second.md', '# Second\r\n\r\nLine one.\r\nLine two.\r\n');
    write('01-first.md', '# First \n\nBody.\n');
    write('01-first.png', 'png');
    write('notes.md', '# Not a chapter\n');
    expect(loadChapters(dir)).toEqual([
      { id: 1, title: 'First', content: 'Body.', image: '01-first.png' },
      { id: 2, title: 'Second', content: 'Line one.\nLine two.', image: null },
    ]);
  });

  it.each([
    ['a file without a title line', [['01-a.md', 'Body only\n']]],
    [
      'two files with one number',
      [
        ['01-a.md', '# A\n'],
        ['1-b.md', '# B\n'],
      ],
    ],
    ['chapter number 0', [['00-a.md', '# A\n']]],
  ])('refuses %s', (_case, files) => {
    for (const [name, text] of files) write(String(name), String(text));
    expect(() => loadChapters(dir)).toThrow();
  });
});
