/*
 * Keeps which folder of which account the window shows, together with the selection shown before
 * it. The provider shares both through a context, and useSidebar hands them to components below
 * it. Changes must go through setSelectedFolder, since it records the old selection before storing
 * the new one.
 */
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type SetStateAction,
} from 'react';
import { foldersEnum } from '../../shared/display';
import { type FolderSelection } from '../../../shared/records';
import { useAccounts } from '../../shared/providers/AccountsProvider';

interface SidebarValue {
  selectedFolder: FolderSelection;
  setSelectedFolder: (next: SetStateAction<FolderSelection>) => void;
  lastSelectedFolder: FolderSelection;
}

const SidebarContext = createContext<SidebarValue | null>(null);

// Mounted only while at least one account is linked; the first one's Inbox is the starting selection.
export function SidebarProvider({ children }: { children: ReactNode }) {
  const { accounts } = useAccounts();
  // The initialiser counts on the first mount alone, so later changes to the account list don't
  // move the selection.
  const [initialSelection] = useState<FolderSelection>(() => {
    if (accounts.length === 0) throw new Error('SidebarProvider: No account to select a folder of');
    return { accountId: accounts[0].id, folderName: foldersEnum.INBOX };
  });
  const [selectedFolder, setSelected] = useState(initialSelection);
  const [lastSelectedFolder, setLastSelectedFolder] = useState(initialSelection);

  // What this render shows; two changes in one tick both remember the selection that was on screen.
  const renderedSelection = useRef(selectedFolder);
  // Without a dependency list this runs after each commit, before the browser paints, so event
  // handlers read the selection on screen.
  useLayoutEffect(() => {
    renderedSelection.current = selectedFolder;
  });

  // With A on screen, selecting B and then C in one tick leaves C selected and A remembered, not
  // B. Reading the ref keeps this function's identity stable.
  const setSelectedFolder = useCallback((next: SetStateAction<FolderSelection>) => {
    setLastSelectedFolder(renderedSelection.current);
    setSelected(next);
  }, []);

  const value = useMemo(
    () => ({ selectedFolder, setSelectedFolder, lastSelectedFolder }),
    [selectedFolder, setSelectedFolder, lastSelectedFolder],
  );
  return <SidebarContext.Provider value={value}>{children}</SidebarContext.Provider>;
}

export function useSidebar(): SidebarValue {
  const value = useContext(SidebarContext);
  if (!value) throw new Error('useSidebar must be used within a SidebarProvider');
  return value;
}
