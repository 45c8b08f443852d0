import { HOSTILE_ANSWERS, type RawAnswer } from '../testing/fakeBackend';
import { brokenStore, memoryStore } from '../testing/kit';
import { operationKit } from '../testing/services';
import {
  fetchUserPage,
  handleCreatePage,
  handleSaveProfile,
  handleUpdateBio,
  handleUpdatePageName,
  handleUpdatePicture,
  type ProfileDeps,
} from './profileOperations';

function kit(answer: RawAnswer, store = memoryStore({ userId: '7' }).store) {
  const { deps: services, backend, alerts } = operationKit(() => answer, store);
  const messages: string[] = [];
  const deps: ProfileDeps = { ...services, message: (text) => void messages.push(text) };
  return { deps, paths: backend.paths, alerts, messages };
}

const took = (a: RawAnswer) =>
  a !== 'offline' && a.status < 300 && a.text !== '' && !a.text.startsWith('<');

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('profile and page edits against answers no backend should give', () => {
  it.each(HOSTILE_ANSWERS)('%s: one text alert per edit, success only for a 2xx', async (_c, a) => {
    const t = kit(a);
    await handleSaveProfile('username', 'harbour', '7', t.deps);
    expect(t.alerts).toHaveLength(1);
    const [[title, message]] = t.alerts as [[string, string]];
    expect(title).toBe(took(a) ? 'Success' : 'Error');
    expect(typeof message).toBe('string');

    const saved = [
      await handleUpdatePageName('7', 'Harbour', t.deps),
      await handleUpdateBio('7', 'Boats', t.deps),
      await handleUpdatePicture('7', 'file:///p.jpg', t.deps),
    ];
    expect(saved).toEqual([took(a), took(a), took(a)]);
    expect(t.messages).toHaveLength(3);
    for (const text of t.messages) expect(typeof text).toBe('string');
    if (!took(a)) expect(t.messages.some((text) => text.endsWith('Updated'))).toBe(false);
  });

  it.each(HOSTILE_ANSWERS)('%s: a page or none, never a throw', async (_c, a) => {
    const t = kit(a);
    const page = await fetchUserPage(t.deps);
    expect(page === null || typeof page === 'object').toBe(true);
    const created = await handleCreatePage('harbour', t.deps);
    expect(created === null || created.page === null || typeof created.page === 'object').toBe(
      true,
    );
    expect(created !== null).toBe(took(a));
  });

  it('an unreadable store asks nothing and says the user is missing', async () => {
    const t = kit({ status: 200, text: '{}' }, brokenStore);
    expect(await fetchUserPage(t.deps)).toBeNull();
    expect(await handleCreatePage('harbour', t.deps)).toBeNull();
    expect(t.messages).toEqual(['User ID is missing.']);
    expect(t.paths).toEqual([]);
  });
});
