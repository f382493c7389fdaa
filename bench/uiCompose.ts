// The compose window's part of the UI benchmark: the time from a key press in the main window (Cmd+N,
// or Cmd+R on a thread's row) until the new compose window's editor shows a typed character, in the
// animation frame after it did.
import type { BrowserContext, Page } from 'playwright-core';

interface ComposeBenchWindow {
  composeBench: { typedAt: Promise<number> };
}

/** In every compose page: when the first typed text reached the editor, in the clock all pages share. */
export const COMPOSE_PAGE_HELPERS = () => {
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
