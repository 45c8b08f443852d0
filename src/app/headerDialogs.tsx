import { createContext, useContext } from 'react';

/** Lets the chat header menu show the dialogs the root owns. */
export interface HeaderDialogs {
  showFirstModal(): void;
  showSecondModal(groupId: string | undefined): void;
  showMembers(groupId: string | undefined): void;
}

export const HeaderDialogsContext = createContext<HeaderDialogs>({
  showFirstModal: () => {},
  showSecondModal: () => {},
  showMembers: () => {},
});

export const useHeaderDialogs = () => useContext(HeaderDialogsContext);
