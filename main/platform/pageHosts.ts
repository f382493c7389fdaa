import { randomBytes } from 'node:crypto';
import type { PageState } from '../../shared/wireCodec';
import { forgetPageSession } from './pageSession';
import type { PageConnection, WebContents } from './webContents';

/** What the page server and the bridge server need of a window: its files and its page's reports. */
export interface PageHost {
  /** The window's path segment; public, it only names the window (the page's cookie is its proof). */
  readonly key: string;
  readonly webContents: WebContents;
  /** The folder whose files are served under the key. */
  root: string;
  /** Path, query and fragment of the page the window shows, where its opening address leads. */
  entryPath: string;
  pageConnected(connection: PageConnection): void;
  /** `pageLeft`: the page itself went away (closed or navigating), rather than its connection dropping. */
  pageDisconnected(connection: PageConnection, pageLeft: boolean): void;
  pageState(state: PageState): void;
  pageReady(): void;
  /** A navigation of the page to a page of its folder; false keeps the page where it is. */
  allowNavigation(logicalUrl: string): boolean;
}

const hosts = new Map<string, PageHost>();

export const newPageKey = (): string => randomBytes(12).toString('base64url');

export const addPageHost = (host: PageHost): void => {
  hosts.set(host.key, host);
};

export const removePageHost = (key: string): void => {
  hosts.delete(key);
  forgetPageSession(key);
};

export const findPageHost = (key: string): PageHost | undefined => hosts.get(key);
