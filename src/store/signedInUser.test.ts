import { brokenStore, memoryStore } from '../testing/kit';
import { readSignedInUser, signedInUserId } from './signedInUser';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('the signed-in user', () => {
  it.each([
    ['a stored id', { userId: '7' }, { kind: 'signedIn', userId: '7' }, '7'],
    ['none', {}, { kind: 'signedOut' }, null],
    ['an empty id', { userId: '' }, { kind: 'signedOut' }, null],
  ])('with %s', async (_case, plain, read, id) => {
    const { store } = memoryStore(plain);
    expect(await readSignedInUser(store)).toEqual(read);
    expect(await signedInUserId(store)).toBe(id);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it('reports a store that cannot be read as failed, and logs it when only the id is asked', async () => {
    expect(await readSignedInUser(brokenStore)).toEqual({
      kind: 'failed',
      error: new Error('storage unavailable'),
    });
    expect(console.warn).not.toHaveBeenCalled();
    expect(await signedInUserId(brokenStore, 'Error loading user data:')).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Error loading user data:', 'storage unavailable');
  });
});
