import { answer, type FakeAnswer, fakeBackend, htmlPage, offline } from '../testing/fakeBackend';
import { testServices } from '../testing/services';
import { fetchChapterContent, fetchChapterList } from './chapters';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('fetchChapterList', () => {
  it.each<[string, FakeAnswer, unknown]>([
    [
      'a list, in its own order, whatever the status',
      answer(203, [
        { id: 2, title: 'B' },
        { id: 1, title: 'A' },
      ]),
      [
        { id: 2, title: 'B' },
        { id: 1, title: 'A' },
      ],
    ],
    ['an empty list', answer(200, []), []],
    [
      'entries without a number, or with one already listed',
      answer(200, [
        { id: 1, title: 'A' },
        { id: '2', title: 'B' },
        null,
        { id: 1, title: 'C' },
        { id: 3 },
      ]),
      [
        { id: 1, title: 'A' },
        { id: 3, title: '' },
      ],
    ],
    ['an object that is not a list', answer(200, { error: 'Maintenance' }), null],
    ['an HTML page', htmlPage(200), null],
    ['no connection', offline, null],
  ])('gives %s', async (_case, result, list) => {
    const backend = fakeBackend(() => result);
    const { api } = testServices({ fetch: backend.fetch });
    const calls = backend.requests;
    expect(await fetchChapterList(api)).toEqual(list);
    expect(calls).toEqual([{ method: 'GET', path: 'qvochapters' }]);
  });
});

describe('fetchChapterContent', () => {
  it.each<[string, FakeAnswer, unknown]>([
    [
      'text and picture',
      answer(200, { content: 'Text', image_path: 'http://c/1.png' }),
      { content: 'Text', image_path: 'http://c/1.png' },
    ],
    ['text alone', answer(200, { content: 'Text' }), { content: 'Text', image_path: '' }],
    [
      'a picture that is no address',
      answer(200, { content: '', image_path: 5 }),
      { content: '', image_path: '' },
    ],
    ['a refusal without text', answer(401, { error: 'Authentication required' }), null],
    ['a list', answer(200, [{ content: 'x' }]), null],
    ['an HTML page', htmlPage(500), null],
    ['no connection', offline, null],
  ])('gives %s', async (_case, result, content) => {
    const backend = fakeBackend(() => result);
    const { api } = testServices({ fetch: backend.fetch });
    const calls = backend.requests;
    expect(await fetchChapterContent(api, 3)).toEqual(content);
    expect(calls[0]).toEqual({ method: 'GET', path: 'qvochapters/3' });
  });
});
