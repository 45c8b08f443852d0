/*
 * Shows who belongs to a conversation and who has left it, and lets the user leave when it is a
 * group. Opening the dialog starts a load whose result is stored together with its group id; a
 * failed load closes the dialog through onClose. Leaving takes two steps, a confirmation and then
 * the request, and success closes the dialog before moving to the hub tab. The visible flag
 * belongs to the parent, so the dialog can only ask to be closed.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { showTab, useRootNavigation } from '../app/navigation';
import { useServices } from '../app/services';
import { Button } from '../ui/Button';
import { colors } from '../ui/colors';
import { Dialog, DialogCloseButton, DialogTitle } from '../ui/Dialog';
import { leaveGroup, loadMembers, type MemberList } from './groupMembers';

interface Props {
  visible: boolean;
  groupId: string | undefined;
  onClose: () => void;
}

/**
 * The leading space is part of the result, so an unreadable date yields an empty string and the
 * row ends cleanly as "cy left the group".
 */
const leftOn = (at: string) => {
  const date = new Date(at);
  return Number.isNaN(date.getTime()) ? '' : ` on ${date.toLocaleDateString()}`;
};

/** The conversation's members and who left; in a group, the way out of it. */
export function MembersDialog({ visible, groupId, onClose }: Props) {
  const deps = useServices();
  const navigation = useRootNavigation();
  // The group id is kept beside the members so that rows of one group are not shown under another.
  const [list, setList] = useState<{ groupId: string; members: MemberList } | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [leaving, setLeaving] = useState(false);

  // A new identity of deps or onClose also reruns this effect and loads again, so callers should
  // pass a stable onClose.
  useEffect(() => {
    // Runs before the early return, so closing the dialog or changing the group also drops a
    // half-finished confirmation.
    setConfirming(false);
    if (!visible || !groupId) return;
    // Each run has its own flag; the cleanup clears it, and an answer that arrives afterwards
    // neither stores rows nor calls onClose.
    let open = true;
    void loadMembers(groupId, deps).then((members) => {
      if (!open) return;
      if (members) setList({ groupId, members });
      else onClose();
    });
    return () => {
      open = false;
    };
  }, [visible, groupId, deps, onClose]);

  // With a list stored for group 21 and groupId now 22 this is null and the spinner shows.
  // Reopening 21 shows its old rows until the new load replaces them.
  const shown = list !== null && list.groupId === groupId ? list.members : null;

  const onLeave = async () => {
    // Stops a second press from sending another request while the first is running.
    if (leaving || !groupId) return;
    setLeaving(true);
    try {
      if (!(await leaveGroup(groupId, deps))) return;
      onClose();
      // The conversation is no longer the user's: back to the Messenger tab.
      showTab(navigation, 'MessagingHub');
    } finally {
      // Also runs after the early return for a failed leave, so the button becomes usable again
      // and the confirmation stays open for another try.
      setLeaving(false);
    }
  };

  return (
    <Dialog visible={visible} label="Members" onBack={onClose} onBackdropPress={onClose} sheet>
      <DialogTitle>Members</DialogTitle>
      {shown === null ? (
        <ActivityIndicator accessibilityLabel="Loading members" color={colors.accent} />
      ) : (
        <ScrollView style={styles.list}>
          {shown.members.map((member) => (
            <Text key={member.userId} style={styles.member}>
              {member.userId === shown.userId ? `${member.username} (you)` : member.username}
            </Text>
          ))}
          {shown.left.length > 0 ? (
            <>
              <Text style={styles.section} accessibilityRole="header">
                Left the group
              </Text>
              {shown.left.map((gone) => (
                <Text key={gone.userId} style={styles.left}>
                  {`${gone.username} left the group${leftOn(gone.left_at)}`}
                </Text>
              ))}
            </>
          ) : null}
        </ScrollView>
      )}
      {shown?.kind === 'group' && !confirming ? (
        <Button label="Leave group" variant="danger" onPress={() => setConfirming(true)} />
      ) : null}
      {shown?.kind === 'group' && confirming ? (
        <View>
          <Text style={styles.confirm}>
            Leave this group? You will no longer receive its messages.
          </Text>
          <View style={styles.buttons}>
            <Button
              label={leaving ? 'Leaving...' : 'Leave'}
              variant="danger"
              disabled={leaving}
              onPress={() => void onLeave()}
              style={styles.button}
            />
            <Button
              label="Cancel"
              variant="secondary"
              onPress={() => setConfirming(false)}
              style={styles.button}
            />
          </View>
        </View>
      ) : null}
      <DialogCloseButton onPress={onClose} text="Close" />
    </Dialog>
  );
}

/**
 * The height cap makes a long member list scroll inside the dialog instead of pushing the buttons
 * down.
 */
const styles = StyleSheet.create({
  list: { maxHeight: 320, marginBottom: 12 },
  member: { fontSize: 16, color: colors.text, paddingVertical: 8 },
  section: { fontSize: 14, fontWeight: 'bold', color: colors.muted, marginTop: 12 },
  left: { fontSize: 15, color: colors.muted, paddingVertical: 6 },
  confirm: { fontSize: 15, color: colors.text, marginBottom: 10 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1 },
});
