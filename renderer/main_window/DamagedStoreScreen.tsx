/*
 * Tells the user that the local mail store can't be read and what a fresh one will lack, and asks
 * the main process to start one. Success changes nothing here: AppWrapper keeps asking and takes
 * this screen away once the main process is ready. A failure stays in the screen's own state and
 * shows as an alert above a button that can be pressed again.
 */
import { useState } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import type { DamagedStore } from '../../shared/records';
import { invoke } from '../shared/bridge';

// Shown instead of every other screen: with the store unreadable there are no settings or accounts to go by.
export function DamagedStoreScreen({ damaged }: { damaged: DamagedStore }) {
  // Reset only on failure. After a successful request the button stays disabled until the screen
  // is replaced, so a second start can't be sent meanwhile.
  const [isStarting, setIsStarting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  const startFresh = async () => {
    setIsStarting(true);
    // Takes the last failure off the screen while the new attempt runs.
    setErrorText(null);
    try {
      await invoke(IPC_CHANNELS.START_WITH_FRESH_STORE);
    } catch (error) {
      console.error('DamagedStoreScreen: startFresh: Error starting with a fresh store', error);
      // What was thrown may not be an Error: a plain string has no message, so the string itself
      // is shown.
      setErrorText(
        `Brevanto could not start with a fresh store: ${String((error as Error).message ?? error)}`,
      );
      setIsStarting(false);
    }
  };

  return (
    <div className="welcome">
      <div className="welcome__strip drag-region" />
      <div className="welcome__card damaged-store__card">
        <h1 className="welcome__title">Brevanto can't open its mail store</h1>
        <p className="welcome__line">
          The file in which Brevanto keeps your mail on this computer is damaged, so Brevanto can't read it (
          {damaged.reason}).
        </p>
        <p className="welcome__line">
          You can start again with a fresh store. Brevanto then keeps the damaged file aside, renamed to{' '}
          <code className="damaged-store__path">{damaged.keptAsPath}</code>, and downloads your mailbox from
          Gmail again.
        </p>
        <p className="welcome__line">
          Changes not yet sent to Gmail and drafts that were only on this computer were in the damaged file:
          the fresh store won't have them.
        </p>
        <p className="welcome__line">
          Your Brevanto sign-in and your linked Gmail accounts were in that file too: after the fresh start
          you sign in to Brevanto and link your Gmail accounts again.
        </p>
        {errorText && (
          <div className="welcome__error" role="alert">
            {errorText}
          </div>
        )}
        <button
          type="button"
          className="primary-button"
          disabled={isStarting}
          onClick={() => void startFresh()}
        >
          {isStarting ? 'Starting with a fresh store…' : 'Start with a fresh store'}
        </button>
      </div>
    </div>
  );
}
