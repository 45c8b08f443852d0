/** The text an invitation shares: the content host's address is the link. */
export function invitationText(link: string): string {
  return `Learn to build wealth with exclusive finance knowledge available for free and a community to help you while learning: ${link}`;
}

export const COPIED_MESSAGE = 'Invitation copied to the clipboard.';

/**
 * Shares the invitation. What the user did with the sheet is not reported back to them; only
 * a sheet that cannot open (its description) or a copy made in its place is.
 */
export async function onShare(
  share: (text: string) => Promise<string>,
  message: (text: string) => void,
  link: string,
): Promise<void> {
  try {
    if ((await share(invitationText(link))) === 'copied') message(COPIED_MESSAGE);
  } catch (error) {
    message(error instanceof Error ? error.message : String(error));
  }
}
