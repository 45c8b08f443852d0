import { copyText } from '../ui/clipboard';
import type { ShareOutcome } from './share';

export type { ShareOutcome } from './share';

interface ShareEnvironment {
  share?: (data: { text: string }) => Promise<void>;
  copy: (text: string) => Promise<boolean>;
}

function browserEnvironment(): ShareEnvironment {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    share: typeof nav?.share === 'function' ? (data) => nav.share(data) : undefined,
    copy: copyText,
  };
}

/**
 * The browser's share sheet (Web Share API) where there is one; otherwise the text goes to the
 * clipboard. Closing the sheet is not a failure; a clipboard that refuses is.
 */
export async function shareText(
  message: string,
  env: ShareEnvironment = browserEnvironment(),
): Promise<ShareOutcome> {
  if (env.share) {
    try {
      await env.share({ text: message });
      return 'shared';
    } catch (error) {
      // A DOMException, which is not an Error everywhere.
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }
  if (await env.copy(message)) return 'copied';
  throw new Error('Sharing is not available, and the clipboard refused the invitation.');
}
