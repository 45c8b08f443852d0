import { ScrollView, Text, TextInput } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { common } from '../ui/styles';
import { ContactRow, Divider, dialogStyles, FootButton, RowButton } from './ContactRow';
import { contactKeys } from './records';
import type { ContactEntry } from './types';

interface StartChatDialogProps {
  visible: boolean;
  username: string;
  onUsernameChange: (text: string) => void;
  onStartChat: () => void;
  visibleUsers: readonly ContactEntry[];
  onAddUser: (user: ContactEntry) => void;
  onClose: () => void;
}

export function StartChatDialog({
  visible,
  username,
  onUsernameChange,
  onStartChat,
  visibleUsers,
  onAddUser,
  onClose,
}: StartChatDialogProps) {
  const keys = contactKeys(visibleUsers);
  return (
    <Dialog visible={visible} label="Start a New Chat" onBack={onClose} sheet>
      <DialogTitle>Start a New Chat</DialogTitle>
      <TextInput
        style={common.field}
        placeholder="Enter username"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Enter username"
        autoCapitalize="none"
        autoCorrect={false}
        value={username}
        onChangeText={onUsernameChange}
      />
      <Button label="Start Chat" onPress={onStartChat} />
      <Divider />
      <ScrollView style={dialogStyles.list}>
        {visibleUsers.length === 0 ? (
          <Text style={dialogStyles.emptyText}>No users available to start a chat with.</Text>
        ) : (
          visibleUsers.map((user, index) => (
            <ContactRow key={keys[index]} name={user.otherUser ?? ''}>
              <RowButton
                label="Add user"
                forName={user.otherUser ?? ''}
                onPress={() => onAddUser(user)}
              />
            </ContactRow>
          ))
        )}
      </ScrollView>
      <FootButton label="Close" onPress={onClose} />
    </Dialog>
  );
}
