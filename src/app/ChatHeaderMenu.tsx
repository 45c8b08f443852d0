import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { useMenu } from '../ui/MenuHost';
import { useHeaderDialogs } from './headerDialogs';

/** The control at the right of the chat header: "Block", "Gifts" and the member list. */
export function ChatHeaderMenu({ groupId }: { groupId: string | undefined }) {
  const { openMenu } = useMenu();
  const dialogs = useHeaderDialogs();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Chat menu"
      hitSlop={8}
      style={styles.button}
      onPress={() =>
        openMenu({
          label: 'Chat menu',
          width: 150,
          entries: [
            { text: 'Block', onSelect: dialogs.showFirstModal },
            { text: 'Gifts', onSelect: () => dialogs.showSecondModal(groupId) },
            { text: 'Members', onSelect: () => dialogs.showMembers(groupId) },
          ],
        })
      }
    >
      <Ionicons name="ellipsis-vertical" size={22} color="#333" />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingHorizontal: 8 } });
