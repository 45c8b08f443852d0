import { answer, type FakeAnswer, formFields, htmlPage, offline } from '../testing/fakeBackend';
import { memoryStore } from '../testing/kit';
import { operationKit } from '../testing/services';
import {
  fetchUserPage,
  fullPhoneNumber,
  handleCreatePage,
  handleSaveProfile,
  handleSelectImage,
  handleUpdateBio,
  handleUpdatePageName,
  handleUpdatePicture,
  isValidEmail,
  isValidPhoneNumber,
  type ProfileField,
} from './profileOperations';

function kit(result: FakeAnswer, plain: Record<string, string> = { userId: '7' }) {
  const { deps, backend, alerts } = operationKit(() => result, memoryStore(plain).store);
  const messages: string[] = [];
  const message = (text: string) => {
    messages.push(text);
  };
  return { deps: { ...deps, message }, calls: backend.requests, alerts, messages };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('handleSaveProfile', () => {
  it.each<[string, ProfileField, string]>([
    ['a username', 'username', 'ada_l'],
    ['five blanks, sent as typed', 'username', '     '],
    ['a username with blanks around it, untrimmed', 'username', ' ada lovelace '],
    ['an e-mail', 'email', 'ada@example.co.uk'],
    ['a phone number', 'phoneNumber', '+2348031234567'],
  ])('sends %s under its own key and reports success', async (_case, field, value) => {
    const t = kit(answer(200, { success: true }));
    await handleSaveProfile(field, value, '7', t.deps);
    expect(t.calls).toEqual([
      {
        method: 'POST',
        path: `qvoedit/${field}`,
        body: { userId: '7', [field]: value },
      },
    ]);
    expect(t.alerts).toEqual([['Success', `${field} updated successfully.`]]);
  });

  it.each<[string, ProfileField, string, string]>([
    ['4 characters', 'username', 'abcd', 'Username must be at least 5 characters long.'],
    // One emoji is two UTF-16 code units: two of them and a letter make five.
    ['2 emoji (4 code units)', 'username', '😀😀', 'Username must be at least 5 characters long.'],
    ['an e-mail without a dot after @', 'email', 'ada@example', 'Please enter a valid email.'],
    ['an e-mail with a blank', 'email', 'ada @example.com', 'Please enter a valid email.'],
    [
      'a phone number without country code',
      'phoneNumber',
      '8031234',
      'Please enter a valid phone number.',
    ],
  ])('refuses %s before any request', async (_case, field, value, message) => {
    const t = kit(answer(200, {}));
    await handleSaveProfile(field, value, '7', t.deps);
    expect(t.alerts).toEqual([['Error', message]]);
    expect(t.calls).toHaveLength(0);
  });

  it('counts username length in UTF-16 code units', async () => {
    const t = kit(answer(200, {}));
    await handleSaveProfile('username', '😀😀a', '7', t.deps);
    expect(t.calls).toHaveLength(1);
  });

  it.each([
    [
      'a refusal with error',
      answer(409, { error: 'This username is already taken.' }),
      'This username is already taken.',
    ],
    ['a refusal with only a message', answer(400, { message: 'm' }), 'Failed to update username.'],
    ['a refusal with an empty error', answer(400, { error: '' }), 'Failed to update username.'],
    [
      'a failure status that is not JSON',
      htmlPage(502),
      'An error occurred while updating the username.',
    ],
    [
      'a success status that is not JSON',
      htmlPage(200),
      'An error occurred while updating the username.',
    ],
    ['no connection', offline, 'An error occurred while updating the username.'],
  ])('alerts Error for %s', async (_case, result, message) => {
    const t = kit(result);
    await handleSaveProfile('username', 'ada_lovelace', '7', t.deps);
    expect(t.alerts).toEqual([['Error', message]]);
  });
});

describe('validation rules', () => {
  it.each([
    ['a@b.c', true],
    ['first.last@sub.example.org', true],
    ['a@b.c.', true],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['a@b', false],
    ['a@@b.c', false],
    ['a b@c.d', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it.each([
    ['+234', '0803 123 4567', '+2348031234567'],
    ['+234', '803-123-4567', '+2348031234567'],
    ['234', '8031234567', '+2348031234567'],
    ['+234', '+44 20 7946 0958', '+442079460958'],
    [' +1 ', '(415) 555-0100', '+14155550100'],
  ])('fullPhoneNumber(%j, %j) is %s', (code, typed, full) => {
    expect(fullPhoneNumber(code, typed)).toBe(full);
    expect(isValidPhoneNumber(full)).toBe(true);
  });

  it.each([
    ['', false],
    ['+', false],
    ['+234', false],
    ['+2340803', false],
    ['+23480312', true],
    ['+123456789012345', true],
    ['+1234567890123456', false],
    ['+0123456789', false],
    ['+23480312345ab', false],
    ['2348031234567', false],
  ])('isValidPhoneNumber(%j) is %s', (text, valid) => {
    expect(isValidPhoneNumber(text)).toBe(valid);
  });
});

describe('page operations', () => {
  const cases = [
    {
      name: 'handleUpdatePicture',
      run: (deps: ReturnType<typeof kit>['deps']) =>
        handleUpdatePicture('7', 'file:///photo.jpg', deps),
      path: 'qvoUpdatePagedp',
      form: {
        userId: '7',
        file: { uri: 'file:///photo.jpg', name: 'profile.jpg', type: 'image/jpeg' },
      },
      done: 'Profile Picture Updated',
      failed: 'Failed to update profile picture',
    },
    {
      name: 'handleUpdatePageName',
      run: (deps: ReturnType<typeof kit>['deps']) => handleUpdatePageName('7', 'Ada’s page', deps),
      path: 'qvoupn',
      json: { userId: '7', pageName: 'Ada’s page' },
      done: 'Page Name Updated',
      failed: 'Failed to update page name',
    },
    {
      name: 'handleUpdateBio',
      run: (deps: ReturnType<typeof kit>['deps']) => handleUpdateBio('7', 'Line 1\nLine 2', deps),
      path: 'qvoupdatebio',
      json: { userId: '7', bio: 'Line 1\nLine 2' },
      done: 'Bio Updated',
      failed: 'Failed to update bio',
    },
  ];

  it.each(cases)('$name sends its fields and reports success', async (c) => {
    const t = kit(answer(200, { success: true }));
    expect(await c.run(t.deps)).toBe(true);
    expect(t.calls).toEqual([{ method: 'POST', path: c.path, body: expect.anything() }]);
    const body = t.calls[0]?.body;
    expect('form' in c ? formFields(body) : body).toEqual('form' in c ? c.form : c.json);
    expect(t.messages).toEqual([c.done]);
    expect(t.alerts).toEqual([]);
  });

  it.each(cases)('$name shows the refusal, or its own text when there is none', async (c) => {
    for (const [result, text] of [
      [answer(400, { error: 'Image too large' }), 'Image too large'],
      [answer(500, {}), c.failed],
      [offline, c.failed],
      [htmlPage(200), c.failed],
    ] as const) {
      const t = kit(result);
      expect(await c.run(t.deps)).toBe(false);
      expect(t.messages).toEqual([text]);
    }
  });

  it('sends the picture form without a file when none was picked', async () => {
    const t = kit(answer(400, { error: 'No image uploaded' }));
    expect(await handleUpdatePicture('7', null, t.deps)).toBe(false);
    expect(formFields(t.calls[0]?.body)).toEqual({ userId: '7' });
    expect(t.messages).toEqual(['No image uploaded']);
  });
});

describe('handleCreatePage', () => {
  it('creates the page under the typed username and gives it back, without an alert', async () => {
    const t = kit(answer(201, { page: { pageId: 12, username: 'adapage' } }));
    expect(await handleCreatePage('adapage', t.deps)).toEqual({
      page: { pageId: 12, username: 'adapage' },
    });
    expect(t.calls[0]).toEqual({
      method: 'POST',
      path: 'qvocreatepage',
      body: { username: 'adapage', userId: '7' },
    });
    expect(t.messages).toEqual([]);
  });

  it.each([
    ['no stored user', answer(200, {}), {}, 'User ID is missing.'],
    ['a refusal', answer(409, { error: 'Page name taken' }), { userId: '7' }, 'Page name taken'],
    ['no connection', offline, { userId: '7' }, 'Failed to create page'],
  ])('stops with a message for %s', async (_case, result, plain, text) => {
    const t = kit(result, plain);
    expect(await handleCreatePage('adapage', t.deps)).toBeNull();
    expect(t.messages).toEqual([text]);
    if (!('userId' in plain)) expect(t.calls).toHaveLength(0);
  });
});

describe('fetchUserPage', () => {
  it.each([
    ['a page', answer(200, { page: { pageId: 3, name: 'P' } }), { pageId: 3, name: 'P' }],
    ['no page', answer(200, { page: null }), null],
    ['a page without pageId', answer(200, { page: { name: 'P' } }), null],
    ['a refusal', answer(404, { error: 'No page' }), null],
    ['no connection', offline, null],
  ])('gives the page from %s', async (_case, result, page) => {
    const t = kit(result);
    expect(await fetchUserPage(t.deps)).toEqual(page);
    expect(t.calls[0]?.body).toEqual({ userId: '7' });
    expect(t.alerts).toEqual([]);
    expect(t.messages).toEqual([]);
  });

  it('asks nothing without a stored user', async () => {
    const t = kit(answer(200, {}), {});
    expect(await fetchUserPage(t.deps)).toBeNull();
    expect(t.calls).toHaveLength(0);
  });
});

describe('handleSelectImage', () => {
  it.each([
    ['a picked image', { kind: 'picked', uri: 'file:///a.jpg' } as const, 'file:///a.jpg', []],
    ['a cancelled pick', { kind: 'none' } as const, null, []],
    [
      'a refused permission',
      { kind: 'denied' } as const,
      null,
      ['Permission to access gallery is required!'],
    ],
  ])('gives the address of %s', async (_case, picked, uri, messages) => {
    const t = kit(answer(200, {}));
    expect(await handleSelectImage(async () => picked, t.deps)).toBe(uri);
    expect(t.messages).toEqual(messages);
  });

  it('logs a picker that fails and changes nothing', async () => {
    const t = kit(answer(200, {}));
    const pick = async () => {
      throw new Error('picker gone');
    };
    expect(await handleSelectImage(pick, t.deps)).toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Error picking an image:', 'picker gone');
  });
});
