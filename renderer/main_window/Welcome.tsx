/*
 * Sign-in screen that leads from the server login to linking a Gmail account. The step shown
 * follows from the settings record, and sign-in notices override it until another record arrives.
 * The buttons only start a sign-in; moving to another step is left to those notices and records.
 * One error text is shared by failed starts and failed sign-ins, and is cleared by a new server
 * attempt or a success.
 */
import { useEffect, useState } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type WindowSettings } from '../../shared/records';
import { invoke, subscribe } from '../shared/bridge';
import { useAccounts } from '../shared/providers/AccountsProvider';
import unicornArt from '../shared/assets/unicorn.svg';
import { useSettings } from './hooks/useSettings';

export type WelcomeStep = 'brevanto-login' | 'gmail-login';

/**
 * True only with both tokens present and no failed refresh. A record still missing counts as no
 * session, so the login step is the starting point. Both tokens with refreshFailed set also give
 * false, and then the screen asks to re-authenticate.
 */
export function hasServerSession(settings: WindowSettings | undefined): boolean {
  return Boolean(
    settings &&
    settings.hasBrevantoAccessToken &&
    settings.hasBrevantoRefreshToken &&
    !settings.refreshFailed,
  );
}

const sessionStep = (settings: WindowSettings | undefined): WelcomeStep =>
  hasServerSession(settings) ? 'gmail-login' : 'brevanto-login';

export function Welcome() {
  const settings = useSettings();
  const { startOAuthToAddGmailAccount } = useAccounts();
  // Every new Settings record sets the step again; a sign-in notice moves it on in between.
  const [stepChoice, setStepChoice] = useState({ settings, step: sessionStep(settings) });
  // Setting state while rendering makes React render again at once, without showing the outdated
  // step. Records are compared by identity, so useSettings must return the same object between
  // changes, or this would repeat without end.
  if (stepChoice.settings !== settings) setStepChoice({ settings, step: sessionStep(settings) });
  // Covers the current pass, in which stepChoice still belongs to the previous record.
  const step = stepChoice.settings === settings ? stepChoice.step : sessionStep(settings);
  const [errorText, setErrorText] = useState<string | null>(null);

  useEffect(() => {
    if (!hasServerSession(settings)) console.log('No existing Brevanto tokens found.');
  }, [settings]);

  useEffect(() => {
    const stopSuccess = subscribe(IPC_CHANNELS.SIGN_IN_SUCCESS, ({ email }) => {
      console.log('Brevanto login successful for:', email);
      setErrorText(null);
      // The spread keeps the record already stored; replacing it would make the comparison during
      // render reset the step.
      setStepChoice((current) => ({ ...current, step: 'gmail-login' }));
    });
    const stopError = subscribe(IPC_CHANNELS.SIGN_IN_ERROR, ({ source, error }) => {
      console.error('Welcome: sign-in error from', source, error);
      setErrorText(`Login failed: ${error}`);
      // Goes back to the server login even if the stored tokens are valid, whichever source
      // reported the error.
      setStepChoice((current) => ({ ...current, step: 'brevanto-login' }));
    });
    return () => {
      stopSuccess();
      stopError();
    };
  }, []);

  const startServerSignIn = () => {
    // Clears the last failure first, so an alert seen after this click belongs to the new attempt.
    setErrorText(null);
    invoke(IPC_CHANNELS.START_BREVANTO_OAUTH).catch((error: unknown) => {
      console.error('Welcome: startServerSignIn: Error starting login process:', error);
      setErrorText(`Failed to start login process: ${String(error)}`);
    });
  };

  // The step is tested too, because a success notice can move on to Gmail while the record still
  // says refreshFailed.
  const needsReauthentication = step === 'brevanto-login' && settings?.refreshFailed === true;

  return (
    <div className="welcome">
      <div className="welcome__strip drag-region" />
      <div className="welcome__card">
        <img className="welcome__art" src={unicornArt} alt="" />
        {errorText && (
          <div className="welcome__error" role="alert">
            {errorText}
          </div>
        )}
        <h1 className="welcome__title">Welcome to Brevanto</h1>
        {step === 'gmail-login' ? (
          <>
            <p className="welcome__line">Now link a mailbox to import</p>
            <button type="button" className="primary-button" onClick={() => startOAuthToAddGmailAccount()}>
              Add Gmail Account
            </button>
          </>
        ) : needsReauthentication ? (
          <>
            <p className="welcome__line">
              Re-authenticate your Brevanto account. This is required periodically for security.
            </p>
            <button type="button" className="primary-button" onClick={startServerSignIn}>
              Re-authenticate Brevanto
            </button>
          </>
        ) : (
          <>
            <p className="welcome__line">Get started by logging in to your Brevanto account</p>
            <button type="button" className="primary-button" onClick={startServerSignIn}>
              Log Into Brevanto
            </button>
          </>
        )}
        <div className="welcome__steps" aria-hidden>
          <span className="welcome__step-dot welcome__step-dot--done" />
          <span className={`welcome__step-dot${step === 'gmail-login' ? ' welcome__step-dot--done' : ''}`} />
        </div>
      </div>
    </div>
  );
}
