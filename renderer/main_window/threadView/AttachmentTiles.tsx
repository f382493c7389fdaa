// The attachments under a body, one tile each: double-click opens the stored file, right-click offers
// the attachment's menu.
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type Attachment } from '../../../shared/records';
import { invoke } from '../../shared/bridge';
import { fileUrlOfPath } from './fileUrl';

// Compared case-sensitively, first match wins.
const ICONS: [endings: string[], icon: string][] = [
  [['.png', '.jpg', '.jpeg'], '\u{1F5BC}\u{FE0F}'],
  [['.pdf'], '\u{1F4C4}'],
  [['.doc', '.docx'], '\u{1F4DD}'],
  [['.xls', '.xlsx'], '\u{1F4CA}'],
  [['.calendar'], '\u{1F4C5}'],
];
/**
 * Also covers names without an ending and, as the comparison minds case, names such as
 * "photo.PNG".
 */
const OTHER_ICON = '\u{1F4CE}';

/**
 * Looks at the end of the name alone: "notes.pdf" gets the .pdf icon, but "notes.pdf.zip" gets the
 * fallback.
 */
export function attachmentIcon(filename: string): string {
  return ICONS.find(([endings]) => endings.some((ending) => filename.endsWith(ending)))?.[1] ?? OTHER_ICON;
}

/** Inline pictures that the body shows by their content id get no tile. */
export function shownAttachments(attachments: readonly Attachment[]): Attachment[] {
  // Both conditions must hold for a tile to be dropped. An inline picture without a content id
  // keeps its tile, since the body has no id to show it by, and so does an ordinary attachment
  // that happens to have one.
  return attachments.filter((attachment) => !(attachment.inlineImage && attachment.contentId));
}

/**
 * Opening passes on a URL made from the stored file's path, while the menu gets just the
 * attachment's id. Failures of either are logged and not shown.
 */
export function AttachmentTiles({ attachments }: { attachments: Attachment[] }) {
  const shown = shownAttachments(attachments);
  // Tests the filtered list, so a message with nothing but body pictures leaves no empty container
  // behind.
  if (shown.length === 0) return null;
  return (
    <div className="attachment-tiles">
      {shown.map((attachment) => (
        <div
          key={attachment.id}
          className="attachment-tile"
          title={attachment.filename}
          onDoubleClick={() =>
            invoke(IPC_CHANNELS.OPEN_LINK_OR_PATH, { url: fileUrlOfPath(attachment.localPath) }).catch(
              (error: unknown) => console.error('handleDoubleClick: Error opening external link:', error),
            )
          }
          onContextMenu={(event) => {
            // Keeps the default context menu from appearing along with the attachment's own.
            event.preventDefault();
            invoke(IPC_CHANNELS.POPUP_ATTACHMENT_MENU, { attachmentId: attachment.id }).catch(
              (error: unknown) =>
                console.error('handleContextMenu: Error showing attachment context menu:', error),
            );
          }}
        >
          <div className="attachment-tile__box">
            <span className="attachment-tile__icon" aria-hidden>
              {attachmentIcon(attachment.filename)}
            </span>
          </div>
          <span className="attachment-tile__name">{attachment.filename}</span>
        </div>
      ))}
    </div>
  );
}
