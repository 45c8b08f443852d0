import { Dialog, DialogCloseButton } from '../ui/Dialog';

interface Props {
  visible: boolean;
  onClose: () => void;
  /** The conversation whose gifts are shown: the chat the header menu was opened on. */
  groupId?: string;
}

// The "Gifts" dialog of the chat header menu.
export default function SecondModal({ visible, onClose }: Props) {
  return (
    <Dialog visible={visible} onBack={onClose} sheet label="Gifts">
      <DialogCloseButton onPress={onClose} />
    </Dialog>
  );
}
