/*
 * Collects the current password and the new one typed twice, and passes all three to
 * handleChangePassword. The screen does no checking of its own; it acts on the result alone.
 */
import { useState } from 'react';
import { ScrollView, Text, TextInput } from 'react-native';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { common } from '../ui/styles';
import { handleChangePassword } from './changePassword';

export default function ChangePasswordScreen() {
  const services = useServices();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');

  const onChange = async () => {
    const changed = await handleChangePassword(
      { currentPassword, newPassword, confirmPassword },
      services,
    );
    // The fields are cleared after a successful change only, so a refused attempt can be corrected
    // without typing everything again.
    if (changed) {
      setCurrentPassword('');
      setNewPassword('');
      setConfirmPassword('');
    }
  };

  // A plain function that returns an element, not a component. A component defined here would be a
  // new type at each render, so React would remount the input and it would lose focus after every
  // keystroke. The placeholder doubles as the accessibility label.
  const field = (placeholder: string, value: string, set: (text: string) => void) => (
    <TextInput
      style={common.field}
      secureTextEntry
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      placeholderTextColor={colors.muted}
      autoCapitalize="none"
      value={value}
      onChangeText={set}
    />
  );

  return (
    <ScrollView contentContainerStyle={common.column} keyboardShouldPersistTaps="handled">
      <Text style={[common.smallGrey, { textAlign: 'left' }]}>
        Your password must be at least 8 characters and would be more secure if you include a
        combination of numbers, letters, and special characters (!@$%^).
      </Text>
      {field('Current Password', currentPassword, setCurrentPassword)}
      {field('New Password', newPassword, setNewPassword)}
      {field('Confirm New Password', confirmPassword, setConfirmPassword)}
      <Button label="Change Password" onPress={onChange} />
    </ScrollView>
  );
}
