import { ActionPopup, type PopupAction } from './ActionPopup';
import { EditMessageDialog } from './EditMessageDialog';
import { ImageViewer } from './ImageViewer';
import type { useMessageInteractions } from './useMessageInteractions';

/** The action popup, the Edit Message dialog and the image viewer of a message screen. */
export function MessageOverlays({
  ui,
  actions,
}: {
  ui: ReturnType<typeof useMessageInteractions>;
  actions: PopupAction[];
}) {
  return (
    <>
      <ActionPopup visible={ui.selected !== null} actions={actions} onClose={ui.closePopup} />
      <EditMessageDialog
        copy={ui.editCopy}
        onChange={ui.setEditCopy}
        onSave={ui.saveEdit}
        onCancel={() => ui.setEditCopy(null)}
      />
      <ImageViewer url={ui.viewerUrl} onClose={() => ui.setViewerUrl(null)} />
    </>
  );
}
