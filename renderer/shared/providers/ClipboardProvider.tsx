/*
 * Carries text to the clipboard both ways over one channel: `copyToClipboard` sends a component's
 * text to the main process, while text that arrives from there is written with the page's own
 * clipboard API. Failures on either path end in the console, so callers get no result to check.
 */
import { createContext, useContext, useEffect, type ReactNode } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { invoke, removeAllListeners, subscribe } from '../bridge';

interface ClipboardValue {
  copyToClipboard: (text: string) => void;
}

function copyToClipboard(text: string): void {
  if (!text) return;
  invoke(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, text)
    .then(() => console.log('Text copied to clipboard'))
    .catch((error: unknown) => console.error('Failed to copy text:', error));
}

const ClipboardContext = createContext<ClipboardValue | null>(null);
/**
 * One object for the module's lifetime, so a re-render of the provider never re-renders the
 * consumers through a changed context value.
 */
const clipboardValue: ClipboardValue = { copyToClipboard };

async function writeToPageClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    console.error('Failed to copy text to clipboard:', error);
  }
}

export function ClipboardProvider({ children }: { children: ReactNode }) {
  // The main process hands over an address to copy after "Copy Email Address" in a contact's menu.
  useEffect(() => {
    subscribe(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT, (text) => void writeToPageClipboard(text));
    // Clears the whole channel, not just the listener added above.
    return () => removeAllListeners(IPC_CHANNELS.CLIPBOARD_WRITE_TEXT);
  }, []);
  return <ClipboardContext.Provider value={clipboardValue}>{children}</ClipboardContext.Provider>;
}

export function useClipboard(): ClipboardValue {
  const value = useContext(ClipboardContext);
  if (!value) throw new Error('useClipboard must be used within a ClipboardProvider');
  return value;
}
