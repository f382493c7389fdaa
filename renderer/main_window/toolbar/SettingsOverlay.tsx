// Stand-in until the settings overlay arrives: opens and closes as the real one will.
import { X } from 'lucide-react';

/**
 * Draws a dialog whose backdrop and close button both call onClose, while the card stops its
 * clicks from bubbling to the backdrop and closing it. The parent owns the open state.
 */
export function SettingsOverlay({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // While closed, nothing of the dialog is in the document.
  if (!isOpen) return null;
  return (
    <div className="settings-overlay" role="dialog" aria-label="Settings" onClick={onClose}>
      <div className="settings-overlay__card" onClick={(event) => event.stopPropagation()}>
        <header className="settings-overlay__header">
          <span className="settings-overlay__title">Settings</span>
          <button type="button" className="icon-button" aria-label="Close settings" onClick={onClose}>
            <X size={16} aria-hidden />
          </button>
        </header>
        <p className="settings-overlay__line">Settings are not available yet.</p>
      </div>
    </div>
  );
}
