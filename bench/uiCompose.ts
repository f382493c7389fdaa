// The compose window's part of the UI benchmark: the time from a key press in the main window (Cmd+N,
// or Cmd+R on a thread's row) until the new compose window's editor shows a typed character, in the
// animation frame after it did.
import type { BrowserContext, Page } from 'playwright-core';

// Typed into the editor, and looked for there.
const TYPED_TEXT = 'x';

interface ComposeBenchWindow {
  composeTyped: Promise<number>;
}

/** In the compose page: resolves, in the clock all pages share, in the frame after the editor shows the text. */
const awaitTypedText = (text: string) => {
  const editor = document.querySelector('.ql-editor');
  if (!editor) throw new Error('ui.bench: The compose page has no editor');
  (window as unknown as ComposeBenchWindow).composeTyped = new Promise<number>((resolve) => {
    const observer = new MutationObserver(() => {
      if (!editor.textContent?.includes(text)) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
    });
    observer.observe(editor, { subtree: true, childList: true, characterData: true });
  });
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
  const editor = compose.locator('.ql-editor');
  await editor.waitFor();
  await compose.evaluate(awaitTypedText, TYPED_TEXT);
  await editor.pressSequentially(TYPED_TEXT);
  const typedAt = await compose.evaluate(() => (window as unknown as ComposeBenchWindow).composeTyped);
  const pressedAt = await lastInputAt();
  // Closed without its before-unload check: the typed text would make the window ask first.
  await compose.close();
  return typedAt - pressedAt;
}
