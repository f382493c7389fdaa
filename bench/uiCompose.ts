// The compose window's part of the UI benchmark: a 100-message thread for the mailbox, and the time from
// the key press in the main window (Cmd+N, or Cmd+R on that thread's row) until the compose window's
// editor shows a typed character, in the animation frame after it did.
import { randomUUID } from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import type { SyntheticMailbox } from './mailbox';

export const LONG_THREAD_SIZE = 100;
export const LONG_THREAD_SUBJECT = 'Quarterly planning, the long thread';

/**
 * Adds a thread of `LONG_THREAD_SIZE` messages to the first account's Inbox, newer than the rest of the
 * mailbox, so that it is the first row of that Inbox; each message has the mailbox's usual HTML body.
 */
export function addLongThread(mailbox: SyntheticMailbox): string {
  const account = mailbox.accounts[0];
  const template = mailbox.messages.find(({ accountId }) => accountId === account.id);
  if (!template) throw new Error('addLongThread: The first account has no message to start from');
  const threadId = `long${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const newest = Math.max(...mailbox.messages.map(({ date }) => date.getTime())) + 3_600_000;
  const references: string[] = [];
  const thread = Array.from({ length: LONG_THREAD_SIZE }, (_, position) => {
    const headerId = `<long-${position}-${randomUUID()}@mail.gmail.com>`;
    const message = {
      ...template,
      id: randomUUID(),
      gmailId: randomUUID().replaceAll('-', '').slice(0, 16),
      messageId: headerId,
      threadId,
      subject: position === 0 ? LONG_THREAD_SUBJECT : `Re: ${LONG_THREAD_SUBJECT}`,
      date: new Date(newest - (LONG_THREAD_SIZE - position) * 60_000),
      labelIds: JSON.stringify(['INBOX']),
      references: JSON.stringify(references),
      inReplyTo: references.at(-1) ?? null,
    };
    references.push(headerId);
    return message;
  });
  // Each account's messages stay newest first.
  mailbox.messages.unshift(...thread.reverse());
  return threadId;
}

interface ComposeBenchWindow {
  composeBench: { typedAt: Promise<number> };
}

/** In every compose page: when the first typed text reached the editor, in the clock all pages share. */
export const COMPOSE_PAGE_HELPERS = () => {
  if (!location.pathname.includes('compose_window')) return;
  let resolveTyped: (at: number) => void = () => undefined;
  const typedAt = new Promise<number>((resolve) => (resolveTyped = resolve));
  document.addEventListener(
    'input',
    (event) => {
      if (!(event.target as Element | null)?.closest?.('.ql-editor')) return;
      requestAnimationFrame(() => resolveTyped(performance.timeOrigin + performance.now()));
    },
    { capture: true },
  );
  (window as unknown as ComposeBenchWindow).composeBench = { typedAt };
};

export interface ComposeOpening {
  mainPage: Page;
  context: BrowserContext;
  /** Resolves with the page address of the next window the app opens. */
  nextWindowUrl: () => Promise<string>;
  /** The main page's time stamp of its latest input, in the clock all pages share. */
  lastInputAt: () => Promise<number>;
}

/** Milliseconds from the key press until the new compose window's editor shows a typed character. */
export async function timeComposeOpening(
  { mainPage, context, nextWindowUrl, lastInputAt }: ComposeOpening,
  press: () => Promise<void>,
): Promise<number> {
  const opened = nextWindowUrl();
  await press();
  const url = await opened;
  // The window's own browser page; opened by a script so that the page may close itself.
  const [compose] = await Promise.all([
    context.waitForEvent('page'),
    mainPage.evaluate((target) => void window.open(target, '_blank', 'popup'), url),
  ]);
  await compose.locator('.ql-editor').pressSequentially('x');
  const typedAt = await compose.evaluate(
    () => (window as unknown as ComposeBenchWindow).composeBench.typedAt,
  );
  const pressedAt = await lastInputAt();
  // Typed text is an unsaved change: the window would ask before closing.
  await compose.close();
  return typedAt - pressedAt;
}
