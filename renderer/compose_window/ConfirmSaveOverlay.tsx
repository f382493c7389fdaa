/**
 * Asks in a modal alert box whether an unsent message is to be kept as a draft and passes the
 * answer on through one callback per button. It holds no state of its own: the caller supplies the
 * progress and the error of the save.
 */
interface ConfirmSaveOverlayProps {
  onSave: () => void;
  /**
   * Without a handler, here or for onCancel, the button still shows and pressing it does nothing.
   */
  onDontSave?: () => void;
  onCancel?: () => void;
  /** While the save runs its button says so and no button can be pressed twice. */
  isSaving?: boolean;
  /** Why the last save did not work; the window stays open with its text. */
  saveError?: string | null;
}

/**
 * isSaving disables Cancel as well as both other buttons, so the caller must set it back to false
 * after a failed save to allow another try. An empty saveError shows no error line, just like
 * null.
 */
export function ConfirmSaveOverlay({
  onSave,
  onDontSave,
  onCancel,
  isSaving = false,
  saveError = null,
}: ConfirmSaveOverlayProps) {
  return (
    <div className="confirm-save">
      <div
        className="confirm-save__box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-save-heading"
        aria-describedby="confirm-save-text"
      >
        <h2 id="confirm-save-heading">Save this message as a draft?</h2>
        <p id="confirm-save-text">
          This message has not been sent and contains unsaved changes. You can save it as a draft to work on
          later
        </p>
        {saveError && (
          <p className="confirm-save__error" role="alert">
            {saveError}
          </p>
        )}
        <div className="confirm-save__buttons">
          <button type="button" className="confirm-save__save" disabled={isSaving} onClick={onSave} autoFocus>
            {isSaving ? 'Saving...' : 'Save'}
          </button>
          <button
            type="button"
            className="confirm-save__dont-save"
            disabled={isSaving}
            onClick={() => onDontSave?.()}
          >
            Don&apos;t Save
          </button>
          <button type="button" disabled={isSaving} onClick={() => onCancel?.()}>
            Cancel
          </button>
        </div>
      </div>
    </div>
  );
}
