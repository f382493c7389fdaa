import { logger } from '../base/logger';
import { getSessionHooks } from './session';
import type { WebContents } from './webContents';

// The runtime's permission names and the page features each one governs. The answers of the session's
// permission handler become the page's Permissions-Policy, so a refused feature is off for the page.
const FEATURES: Array<[permission: string, features: string[]]> = [
  ['clipboard-read', ['clipboard-read']],
  ['clipboard-sanitized-write', ['clipboard-write']],
  ['media', ['camera', 'microphone']],
  ['geolocation', ['geolocation']],
  ['midi', ['midi']],
  ['display-capture', ['display-capture']],
  ['fullscreen', ['fullscreen']],
  ['idle-detection', ['idle-detection']],
  ['hid', ['hid']],
  ['serial', ['serial']],
  ['usb', ['usb']],
  ['window-management', ['window-management']],
  ['storage-access', ['storage-access']],
];

const ANSWER_TIMEOUT_MS = 2_000;

const ask = (webContents: WebContents, permission: string, requestingUrl: string): Promise<boolean> => {
  const handler = getSessionHooks().permissionRequest;
  if (!handler) return Promise.resolve(true);
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => resolvePromise(false), ANSWER_TIMEOUT_MS);
    try {
      handler(
        webContents,
        permission,
        (granted) => {
          clearTimeout(timer);
          resolvePromise(granted === true);
        },
        { requestingUrl, isMainFrame: true },
      );
    } catch (error) {
      clearTimeout(timer);
      logger.error('setPermissionRequestHandler: The handler failed:', error);
      resolvePromise(false);
    }
  });
};

/** The Permissions-Policy header for a page, or undefined when no handler is installed. */
export const permissionsPolicyFor = async (
  webContents: WebContents,
  requestingUrl: string,
): Promise<string | undefined> => {
  if (!getSessionHooks().permissionRequest) return undefined;
  const answers = await Promise.all(
    FEATURES.map(([permission]) => ask(webContents, permission, requestingUrl)),
  );
  return FEATURES.flatMap(([, features], index) =>
    features.map((feature) => `${feature}=${answers[index] ? '(self)' : '()'}`),
  ).join(', ');
};
