import { Dialog, DialogCloseButton, DialogText } from '../ui/Dialog';

interface Props {
  visible: boolean;
  onClose: () => void;
}

/** The "Block" dialog of the chat header menu. It sends nothing and changes nothing. */
export default function FirstModal({ visible, onClose }: Props) {
  return (
    <Dialog visible={visible} sheet label="Block">
      <DialogText>First Modal Content</DialogText>
      <DialogCloseButton onPress={onClose} text="Close" />
    </Dialog>
  );
}
