/*
 * Shows a fixed waiting page with the version from package.json; AppWrapper puts it up for a
 * signed-in user until the main process is ready.
 */
import { version } from '../../package.json';
import unicornArt from '../shared/assets/unicorn.svg';

export function LoadingScreen() {
  return (
    <div className="loading-screen drag-region">
      <img className="loading-screen__art" src={unicornArt} alt="Unicorn" />
      <h1 className="loading-screen__title">Loading Brevanto</h1>
      <p className="loading-screen__version">v{version}</p>
      <p className="loading-screen__note">This can take a few minutes after upgrading to a new version.</p>
    </div>
  );
}
