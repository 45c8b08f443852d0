import { Dialog, DialogCloseButton } from '../ui/Dialog';

interface Props {
  visible: boolean;
  onClose: () => void;
}

// The "Block" dialog of the chat header menu.
export default function FirstModal({ visible, onClose }: Props) {
  return (
    <Dialog visible={visible} onBack={onClose} sheet label="Block">
      <DialogCloseButton onPress={onClose} />
    </Dialog>
  );
}
