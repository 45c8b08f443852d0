import { useEffect, useState } from 'react';
import { ActivityIndicator } from 'react-native';
import { useServices } from '../app/services';
import { colors } from '../ui/colors';
import { Dialog, DialogCloseButton, DialogText, DialogTitle } from '../ui/Dialog';
import { fetchGiftCount } from './giftCount';
import { settlePayments } from './settlePayments';

interface Props {
  visible: boolean;
  onClose: () => void;
  /** The conversation whose gifts are counted: the chat the header menu was opened on. */
  groupId?: string;
}

/** The "Gifts" dialog of the chat header menu: how many gifts this chat's other member sent. */
export default function SecondModal({ visible, onClose, groupId }: Props) {
  const deps = useServices();
  const [count, setCount] = useState<number | string | undefined>(undefined);
  const [loading, setLoading] = useState(true);

  // The app shell mounts this dialog once, as the app starts: the moment to settle the
  // payments an earlier run left open and to report those it could not report.
  useEffect(() => {
    void settlePayments(deps);
  }, [deps]);

  useEffect(() => {
    if (!visible) return;
    let open = true;
    setLoading(true);
    void fetchGiftCount(groupId, deps).then((total) => {
      if (!open) return;
      setCount(total);
      setLoading(false);
    });
    return () => {
      open = false;
    };
  }, [visible, groupId, deps]);

  return (
    <Dialog visible={visible} sheet label="Total Gifts Received">
      <DialogTitle>Total Gifts Received</DialogTitle>
      {loading ? (
        <ActivityIndicator size="large" color={colors.accent} accessibilityLabel="Loading" />
      ) : (
        <DialogText>{` You have received 🎁 ${String(count ?? 0)} Gifts from this user`}</DialogText>
      )}
      <DialogCloseButton onPress={onClose} text="Close" />
    </Dialog>
  );
}
