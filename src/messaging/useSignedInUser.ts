import { useEffect, useState } from 'react';
import type { ShowAlert } from '../account/deps';
import { sessionStore } from '../store/SessionStore';

/** The signed-in user's id as the screen opens; null until read, or when there is none. */
export function useSignedInUser(alert: ShowAlert): string | null {
  const [userId, setUserId] = useState<string | null>(null);
  useEffect(() => {
    let open = true;
    sessionStore.get('userId').then(
      (value) => {
        if (!open) return;
        if (value) setUserId(value);
        else alert('Error', 'No user ID found, please log in again');
      },
      () => {
        if (open) alert('Error', 'Failed to retrieve user ID');
      },
    );
    return () => {
      open = false;
    };
  }, [alert]);
  return userId;
}
