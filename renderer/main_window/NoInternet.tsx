/*
 * Full-window notice for a lost connection. It does no checking of its own: the status text is
 * fixed, and the button only calls onRetry and drops its result, so whoever passes onRetry must
 * handle a rejection.
 */
import { WifiOff } from 'lucide-react';

export function NoInternet({ onRetry }: { onRetry: () => unknown }) {
  return (
    <div className="no-internet drag-region">
      <WifiOff className="no-internet__icon" size={72} strokeWidth={1.75} aria-hidden />
      <h1 className="no-internet__title">No internet connection</h1>
      <p className="no-internet__line">
        Brevanto needs an internet connection to sync your emails. The app will automatically reconnect when
        your connection is restored.
      </p>
      <div className="no-internet__status">
        <span className="no-internet__dot" />
        Checking connection...
      </div>
      <button type="button" className="secondary-button" onClick={() => void onRetry()}>
        Check again
      </button>
    </div>
  );
}
