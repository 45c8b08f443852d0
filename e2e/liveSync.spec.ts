// How a chat keeps up: a new message comes over the event socket long before any poll, and a
// chat reopened after a restart asks only for what its cache does not hold.
import { expect, type Request, test } from '@playwright/test';
import { chatOfTwo, postTexts } from './api';
import { webUrl } from './env';
import { logIn, openChatIn } from './helpers';
import { hubRow, openMessenger } from './hubHelpers';

/** The shortest poll period of an open chat (with the event socket down it polls this often). */
const SHORTEST_POLL_MS = 5000;

const isFetch = (request: Request) =>
  request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/qvofetchmessages');

test('a message from A shows on B’s open chat at once, brought by the event socket', async ({
  page,
}) => {
  const { a, b, groupId } = await chatOfTwo();

  // When each of B's fetches started, and how many are out.
  const fetchStarts: number[] = [];
  let fetchesOut = 0;
  page.on('request', (request) => {
    if (!isFetch(request)) return;
    fetchStarts.push(Date.now());
    fetchesOut += 1;
  });
  const ended = (request: Request) => {
    if (isFetch(request)) fetchesOut -= 1;
  };
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  // What B's event socket was told, and when.
  let readyAt = -1;
  const changedAt: number[] = [];
  page.on('websocket', (socket) => {
    if (!new URL(socket.url()).pathname.endsWith('/events')) return;
    socket.on('framereceived', ({ payload }) => {
      let frame: { type?: unknown; groupId?: unknown } = {};
      try {
        frame = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (frame.type === 'ready') readyAt = Date.now();
      if (frame.type === 'changed' && String(frame.groupId) === groupId) {
        changedAt.push(Date.now());
      }
    });
  });

  await openChatIn(page, b, groupId);
  // The socket is up, so the chat polls only as a safety net; the opening fetches are done.
  await expect.poll(() => readyAt).toBeGreaterThan(0);
  await expect
    .poll(
      () =>
        fetchStarts.length > 0 && fetchesOut === 0 && Date.now() - (fetchStarts.at(-1) ?? 0) > 300,
    )
    .toBe(true);
  const before = fetchStarts.length;
  const lastFetch = fetchStarts.at(-1) as number;

  const text = 'Straight through the socket';
  const sentAt = Date.now();
  await postTexts(a, groupId, [text]);
  await expect(page.getByText(text, { exact: true })).toBeVisible({
    timeout: SHORTEST_POLL_MS,
  });
  const shownAt = Date.now();

  const since = fetchStarts.slice(before);
  expect(changedAt.length).toBeGreaterThan(0);
  expect(since.length).toBeGreaterThan(0);
  const [carrier] = since as [number];
  // The fetch that brought it followed the event...
  expect(carrier).toBeGreaterThanOrEqual(changedAt[0] as number);
  // ...and came sooner after the one before than any poll period: no poll could have been it.
  expect(carrier - lastFetch).toBeLessThan(SHORTEST_POLL_MS);
  const ms = shownAt - sentAt;
  test.info().annotations.push({ type: 'sent until shown on B', description: `${ms} ms` });
  console.log(`live delivery: A's message on B's screen ${ms} ms after it was posted`);
});

interface FetchSeen {
  since: unknown;
  newest: unknown;
  records: number;
  deletedIds: number;
}

test('a 1,000-message chat reopened after a restart fetches only what its cache lacks', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { a, b, groupId } = await chatOfTwo();
  await postTexts(
    a,
    groupId,
    Array.from({ length: 1000 }, (_, i) => `Old ${i}`),
  );

  // Every fetch B makes: the cursor it asked from and how much came back.
  let seen: Promise<FetchSeen>[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (!isFetch(request)) return;
    seen.push(
      response.json().then((body: { records?: unknown[]; deletedIds?: unknown[] }) => ({
        since: (request.postDataJSON() as { since?: unknown }).since,
        newest: (request.postDataJSON() as { newest?: unknown }).newest,
        records: Array.isArray(body) ? body.length : (body.records?.length ?? -1),
        deletedIds: body.deletedIds?.length ?? 0,
      })),
    );
  });

  await openChatIn(page, b, groupId);
  await expect(page.getByText('Old 999', { exact: true })).toBeVisible({ timeout: 60_000 });
  const first = await Promise.all(seen);
  // A cold open asks for a screenful of the newest, and gets no more.
  expect(first[0]).toEqual({
    since: undefined,
    newest: expect.any(Number),
    records: first[0]?.newest,
    deletedIds: 0,
  });
  // The cursor is kept once the cache holds all it covers.
  const cursorKey = `messagesCursor_${groupId}`;
  const storedCursor = () => page.evaluate((key) => localStorage.getItem(key), cursorKey);
  await expect.poll(storedCursor, { timeout: 30_000 }).not.toBeNull();
  const cursor = await storedCursor();

  // The app closes; A writes three more; the app starts again on the chat.
  await page.goto('about:blank');
  const fresh = ['New 1', 'New 2', 'New 3'];
  await postTexts(a, groupId, fresh, 1);
  seen = [];
  await page.goto(`${webUrl()}/messages/${groupId}`);
  for (const text of fresh) {
    await expect(page.getByText(text, { exact: true })).toBeVisible({ timeout: 15_000 });
  }
  await expect(page.getByText('Old 999', { exact: true })).toBeVisible();

  const after = await Promise.all(seen);
  expect(after.length).toBeGreaterThan(0);
  // It asked from the kept cursor, never from the start, and got back only the three.
  expect(after[0]?.since).toBe(cursor);
  expect(after.map((f) => f.since)).not.toContain('0');
  expect(after.reduce((sum, f) => sum + f.records, 0)).toBe(fresh.length);
});

test('the Messenger tab sends back its list’s tag; an unchanged list comes back as 304', async ({
  page,
}) => {
  const { a, b, groupId } = await chatOfTwo();
  await postTexts(a, groupId, ['Hello']);

  const answers: { tag: string | null; status: number }[] = [];
  page.on('response', (response) => {
    const request = response.request();
    if (!new URL(request.url()).pathname.endsWith('/qvogetChats1')) return;
    answers.push({ tag: request.headers()['if-none-match'] ?? null, status: response.status() });
  });
  await logIn(page, b.phrase);
  await expect(page.getByRole('tab', { name: 'Gifts' })).toBeVisible();
  await openMessenger(page);
  const row = hubRow(page, a.username);
  await expect(row).toBeVisible();
  // The next load (an event's, the socket coming up, or the safety net) sends the tag back.
  await expect
    .poll(() => answers.find((answer) => answer.tag !== null), { timeout: 40_000 })
    .toMatchObject({ status: 304 });
  expect(answers[0]).toMatchObject({ tag: null, status: 200 });
  await expect(row).toBeVisible();
});
