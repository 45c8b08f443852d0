import { Share } from 'react-native';

/** How a share ended: through the system sheet, or copied where there is no sheet (the web). */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

/** Opens the system share sheet with the text as the message; throws when it cannot open. */
export async function shareText(message: string): Promise<ShareOutcome> {
  const result = await Share.share({ message });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
