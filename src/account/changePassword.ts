import { failureText } from '../api/client';
import type { BackendServices } from '../app/services';
import { signedInUserId } from '../store/signedInUser';

export interface PasswordFields {
  currentPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** True when the password was changed (the screen then empties its fields). */
export async function handleChangePassword(
  fields: PasswordFields,
  deps: BackendServices,
): Promise<boolean> {
  const { currentPassword, newPassword, confirmPassword } = fields;
  if (!currentPassword || !newPassword || !confirmPassword) {
    deps.alert('Error', 'All fields are required');
    return false;
  }
  if (newPassword !== confirmPassword) {
    deps.alert('Error', 'New password and confirmation do not match');
    return false;
  }
  const userId = await signedInUserId(deps.store);
  const result = await deps.api.request('POST', 'change-password', {
    json: { userId, currentPassword, newPassword },
  });
  if (result.ok) {
    deps.alert('Success', 'Password changed successfully!');
    return true;
  }
  deps.alert('Error', failureText(result, 'An error occurred'));
  return false;
}
