import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type OutgoingAttachment } from '../../shared/records';
import { invoke } from '../shared/bridge';

/** A change of the list, applied to the list the form holds when the change lands. */
export type AttachmentsChange = (current: OutgoingAttachment[]) => OutgoingAttachment[];

interface AttachmentsBarProps {
  attachments: OutgoingAttachment[];
  onAttachmentsChange: (change: AttachmentsChange) => void;
  setIsFileDialogOpen: (isOpen: boolean) => void;
}

const fileNameOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1) || path;

// Each picked file is copied into the upload folder first; the pick is added only when every copy
// succeeded, in the order of the picked paths.
async function copyPickedFiles(paths: string[]): Promise<OutgoingAttachment[]> {
  return Promise.all(
    paths.map(async (path) => {
      const filename = fileNameOf(path);
      const copy = await invoke(IPC_CHANNELS.COPY_FILE_TO_TEMP_DIR, { filePath: path, fileName: filename });
      if (!copy.success || !copy.filePath) throw new Error(copy.error || 'Failed to upload file');
      return { filename, localPath: copy.filePath, inlineImage: false };
    }),
  );
}

export function AttachmentsBar({
  attachments,
  onAttachmentsChange,
  setIsFileDialogOpen,
}: AttachmentsBarProps) {
  const remove = (localPath: string) =>
    onAttachmentsChange((current) => current.filter((attachment) => attachment.localPath !== localPath));

  const add = async () => {
    setIsFileDialogOpen(true);
    try {
      const { filePaths } = await invoke(IPC_CHANNELS.SHOW_FILE_PICKER_DIALOG);
      if (filePaths.length === 0) return;
      // The copies take a while: a chip removed or a draft reloaded meanwhile stays as it is now.
      const added = await copyPickedFiles(filePaths);
      onAttachmentsChange((current) => [...current, ...added]);
    } catch (error) {
      console.error('AttachmentsBar: handleAddAttachment:', error);
    } finally {
      setIsFileDialogOpen(false);
    }
  };

  return (
    <div className="attachments-bar">
      {attachments.length > 0 && (
        <ul className="attachments-bar__chips" aria-label="Attachments">
          {attachments.map((attachment, index) => (
            <li key={`${index}-${attachment.localPath}`} className="attachment-chip">
              <span aria-hidden="true">📎</span>
              <span className="attachment-chip__name" title={attachment.filename}>
                {attachment.filename}
              </span>
              <button
                type="button"
                className="attachment-chip__remove"
                title="Remove attachment"
                aria-label={`Remove ${attachment.filename}`}
                onClick={() => remove(attachment.localPath)}
              >
                ×
              </button>
            </li>
          ))}
        </ul>
      )}
      <button type="button" className="attachments-bar__add" onClick={() => void add()}>
        <span aria-hidden="true">📎</span> Add Attachment
      </button>
    </div>
  );
}
