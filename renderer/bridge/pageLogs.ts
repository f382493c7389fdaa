// Hands the page's console errors and warnings, and its uncaught errors, to the main process's log, where
// they are redacted like the main process's own lines. The page's console still shows them.
import { PAGE_LOG_TEXT_LIMIT, type PageFrame, type PageLogLevel } from '../../shared/wireCodec';

// A page that fails in a loop (a render error at every frame) must not flood the log file.
const LINES_PER_WINDOW = 50;
const WINDOW_MS = 60_000;

const describe = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/** The text of one console call, cut to the bound. */
export const pageLogText = (values: readonly unknown[]): string => {
  const text = values.map(describe).join(' ');
  return text.length > PAGE_LOG_TEXT_LIMIT ? `${text.slice(0, PAGE_LOG_TEXT_LIMIT)}… (cut)` : text;
};

export const forwardPageLogs = (post: (frame: PageFrame) => void, now: () => number = Date.now): void => {
  let windowStart = now();
  let lines = 0;
  let dropped = 0;
  let isForwarding = false;

  const forward = (level: PageLogLevel, values: readonly unknown[]): void => {
    // Posting may itself warn; that warning stays in the page.
    if (isForwarding) return;
    isForwarding = true;
    try {
      if (now() - windowStart >= WINDOW_MS) {
        if (dropped > 0)
          post({ type: 'log', level: 'warn', text: `${dropped} more page log lines were dropped` });
        windowStart = now();
        lines = 0;
        dropped = 0;
      }
      if (lines >= LINES_PER_WINDOW) {
        dropped += 1;
        return;
      }
      lines += 1;
      post({ type: 'log', level, text: pageLogText(values) });
    } finally {
      isForwarding = false;
    }
  };

  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    console[level] = (...values: unknown[]) => {
      original(...values);
      forward(level, values);
    };
  }
  window.addEventListener('error', (event) => forward('error', ['Uncaught', event.error ?? event.message]));
  window.addEventListener('unhandledrejection', (event) =>
    forward('error', ['Unhandled rejection', event.reason]),
  );
};
