import { ActivityIndicator, ScrollView, Text, TextInput } from 'react-native';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { common } from '../ui/styles';
import { ContactRow, dialogStyles, FootButton, RowButton } from './ContactRow';
import { contactKeys, isSelected } from './records';
import type { ContactEntry, UserIdValue } from './types';

interface AddMembersDialogProps {
  visible: boolean;
  groupName: string;
  onGroupNameChange: (text: string) => void;
  onRename: () => void;
  busy: boolean;
  candidates: readonly ContactEntry[];
  selectedUserIds: readonly UserIdValue[];
  onToggle: (userId: UserIdValue | undefined) => void;
  onConfirm: () => void;
  onClose: () => void;
}

export function AddMembersDialog({
  visible,
  groupName,
  onGroupNameChange,
  onRename,
  busy,
  candidates,
  selectedUserIds,
  onToggle,
  onConfirm,
  onClose,
}: AddMembersDialogProps) {
  const keys = contactKeys(candidates);
  return (
    <Dialog visible={visible} label="Add members to group" onBack={onClose} sheet>
      <DialogTitle>Add members to group</DialogTitle>
      <TextInput
        style={common.field}
        placeholder="Enter new group name"
        placeholderTextColor={colors.muted}
        accessibilityLabel="Enter new group name"
        value={groupName}
        onChangeText={onGroupNameChange}
      />
      <Button label="Update Group Name" variant="secondary" onPress={onRename} />
      {busy ? (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      ) : (
        <ScrollView style={dialogStyles.list}>
          {candidates.length === 0 ? (
            <Text style={dialogStyles.emptyText}>No users available to add to this group.</Text>
          ) : (
            candidates.map((candidate, index) => {
              const selected = isSelected(selectedUserIds, candidate.otherUserId);
              return (
                <ContactRow key={keys[index]} name={candidate.otherUser ?? ''}>
                  {candidate.isMember ? (
                    <Text style={dialogStyles.member}>Member</Text>
                  ) : (
                    <RowButton
                      label={selected ? 'Selected' : 'Add to group'}
                      forName={candidate.otherUser ?? ''}
                      on={selected}
                      onPress={() => onToggle(candidate.otherUserId)}
                    />
                  )}
                </ContactRow>
              );
            })
          )}
        </ScrollView>
      )}
      <Button label=" Confirm and add new members" onPress={onConfirm} />
      <FootButton label="X" spoken="Close" onPress={onClose} />
    </Dialog>
  );
}
