// One rule for what a reply, reply-all or forward answers, whoever asks (the thread list's and the thread
// view's keys, the toolbar's buttons): a focused thread row, never a draft row, or a focused message.
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { type NewComposeRequest, type ReplyType } from '../../shared/records';
import { invoke } from '../shared/bridge';
import { type FocusedComponent } from '../shared/providers/FocusProvider';

export function replyRequest(focus: FocusedComponent, replyType: ReplyType): NewComposeRequest | null {
  if ('threadListRow' in focus) {
    const threadId = focus.threadListRow?.threadId;
    return threadId !== undefined ? { refThreadId: threadId, replyType } : null;
  }
  if ('message' in focus) return { refMessageId: focus.message.id, replyType };
  return null;
}

/** Opens the compose window that answers the focus; nothing when the focus can't be answered. */
export function openReplyWindow(
  focus: FocusedComponent,
  replyType: ReplyType,
  failures: Record<ReplyType, string>,
): void {
  const request = replyRequest(focus, replyType);
  if (!request) return;
  invoke(IPC_CHANNELS.OPEN_NEW_COMPOSE_WINDOW, request).catch((error: unknown) =>
    console.error(failures[replyType], error),
  );
}
