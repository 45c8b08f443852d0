import { createContext, useContext } from 'react';

/** Lets the chat header menu show the two dialogs the root owns. */
export interface HeaderDialogs {
  showFirstModal(): void;
  showSecondModal(groupId: string | undefined): void;
}

export const HeaderDialogsContext = createContext<HeaderDialogs>({
  showFirstModal: () => {},
  showSecondModal: () => {},
});

export const useHeaderDialogs = () => useContext(HeaderDialogsContext);
