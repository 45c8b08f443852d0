import { settings } from '../api/settings';
import { COPIED_MESSAGE, invitationText, onShare } from './invitation';
import { shareText as shareOnWeb } from './share.web';

const TEXT = `Learn to build wealth with exclusive finance knowledge available for free and a community to help you while learning: ${settings.contentBaseUrl}`;

describe('the invitation', () => {
  it('is the fixed text with the content host as its link, nothing appended', () => {
    expect(invitationText(settings.contentBaseUrl)).toBe(TEXT);
    expect(settings.contentBaseUrl.endsWith('/')).toBe(false);
  });

  it.each([
    ['shared', []],
    ['dismissed', []],
    ['copied', [COPIED_MESSAGE]],
  ])('a share that ends %s shows %j', async (outcome, messages) => {
    const shown: string[] = [];
    const share = jest.fn(async () => outcome);
    await onShare(share, (text) => shown.push(text), settings.contentBaseUrl);
    expect(share).toHaveBeenCalledWith(TEXT);
    expect(shown).toEqual(messages);
  });

  it('shows the description of a sheet that cannot open', async () => {
    const shown: string[] = [];
    await onShare(
      async () => {
        throw new Error('No activity found to handle the intent');
      },
      (text) => shown.push(text),
      settings.contentBaseUrl,
    );
    expect(shown).toEqual(['No activity found to handle the intent']);
  });
});

describe('sharing on the web', () => {
  const abort = Object.assign(new Error('Share canceled'), { name: 'AbortError' });

  it.each([
    ['a sheet the user completes', async () => {}, 'shared'],
    ['a sheet the user closes', async () => Promise.reject(abort), 'dismissed'],
  ])('uses the Web Share API where present: %s', async (_case, share, outcome) => {
    const copy = jest.fn(async () => true);
    const calls: unknown[] = [];
    const env = {
      share: async (data: { text: string }) => {
        calls.push(data);
        return share();
      },
      copy,
    };
    expect(await shareOnWeb('hello', env)).toBe(outcome);
    expect(calls).toEqual([{ text: 'hello' }]);
    expect(copy).not.toHaveBeenCalled();
  });

  it('passes on a sheet refused for another reason', async () => {
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    const env = { share: async () => Promise.reject(refused), copy: async () => true };
    await expect(shareOnWeb('hello', env)).rejects.toThrow('Permission denied');
  });

  it('copies the text where there is no share sheet, and fails when the clipboard refuses', async () => {
    const copied: string[] = [];
    const copy = async (text: string) => {
      copied.push(text);
      return true;
    };
    expect(await shareOnWeb('hello', { copy })).toBe('copied');
    expect(copied).toEqual(['hello']);
    await expect(shareOnWeb('hello', { copy: async () => false })).rejects.toThrow(/clipboard/);
  });
});
