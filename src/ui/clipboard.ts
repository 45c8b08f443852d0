import * as Clipboard from 'expo-clipboard';

/** Puts text on the system clipboard; false when the platform refuses. */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}

/** How long a copied secret may stay on the clipboard. */
export const SECRET_CLIPBOARD_MS = 60_000;

/**
 * Copies a secret (the phrase, a new password) and takes it off the clipboard after a minute,
 * unless something else was copied over it meanwhile. The timer outlives the screen on purpose.
 */
export async function copySecret(
  text: string,
  copy: (text: string) => Promise<boolean> = copyText,
  read: () => Promise<string> = () => Clipboard.getStringAsync(),
  clearAfterMs = SECRET_CLIPBOARD_MS,
): Promise<boolean> {
  if (text === '' || !(await copy(text))) return false;
  setTimeout(() => {
    void read()
      .then((held) => (held === text ? copy('') : undefined))
      // A platform that will not let the app read the clipboard leaves it as it is.
      .catch(() => undefined);
  }, clearAfterMs);
  return true;
}
