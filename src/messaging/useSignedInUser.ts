import { useEffect, useState } from 'react';
import { useServices } from '../app/services';
import { readSignedInUser } from '../store/signedInUser';

/** The signed-in user's id as the screen opens; null until read, or when there is none. */
export function useSignedInUser(): string | null {
  const [userId, setUserId] = useState<string | null>(null);
  const { store, alert } = useServices();
  useEffect(() => {
    let open = true;
    void readSignedInUser(store).then((user) => {
      if (!open) return;
      if (user.kind === 'signedIn') setUserId(user.userId);
      else if (user.kind === 'signedOut') alert('Error', 'No user ID found, please log in again');
      else alert('Error', 'Failed to retrieve user ID');
    });
    return () => {
      open = false;
    };
  }, [alert, store]);
  return userId;
}
