import { ScrollView, Text } from 'react-native';
import { Button } from '../ui/Button';
import { Dialog, DialogTitle } from '../ui/Dialog';
import { ContactRow, Divider, dialogStyles, FootButton, RowButton } from './ContactRow';
import { contactKeys, isSelected } from './records';
import type { HubListItem, UserIdValue } from './types';

interface CreateGroupDialogProps {
  visible: boolean;
  /** The user's direct chats: the people a group can be made with. */
  candidates: readonly HubListItem[];
  selectedUserIds: readonly UserIdValue[];
  onToggle: (userId: UserIdValue | undefined) => void;
  onCreate: () => void;
  onClose: () => void;
}

export function CreateGroupDialog({
  visible,
  candidates,
  selectedUserIds,
  onToggle,
  onCreate,
  onClose,
}: CreateGroupDialogProps) {
  const keys = contactKeys(candidates);
  return (
    <Dialog visible={visible} label="Create a group - build your community" onBack={onClose} sheet>
      <DialogTitle>Create a group - build your community</DialogTitle>
      <Button label="Create group" onPress={onCreate} />
      <Divider />
      <ScrollView style={dialogStyles.list}>
        {candidates.length === 0 ? (
          <Text style={dialogStyles.emptyText}>No users available to start a group with.</Text>
        ) : (
          candidates.map((candidate, index) => {
            const selected = isSelected(selectedUserIds, candidate.otherUserId);
            return (
              <ContactRow key={keys[index]} name={candidate.otherUser ?? ''}>
                <RowButton
                  label={selected ? 'Selected' : 'select'}
                  forName={candidate.otherUser ?? ''}
                  on={selected}
                  onPress={() => onToggle(candidate.otherUserId)}
                />
              </ContactRow>
            );
          })
        )}
      </ScrollView>
      <FootButton label="X" spoken="Close" onPress={onClose} />
    </Dialog>
  );
}
