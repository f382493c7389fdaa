import { randomBytes } from 'node:crypto';
import type { PageState } from '../../shared/wireCodec';
import type { PageConnection, WebContents } from './webContents';

/** What the page server and the bridge server need of a window: its files and its page's reports. */
export interface PageHost {
  readonly token: string;
  readonly webContents: WebContents;
  /** The folder whose files are served under the token. */
  root: string;
  pageConnected(connection: PageConnection): void;
  pageDisconnected(connection: PageConnection): void;
  pageState(state: PageState): void;
  pageReady(): void;
  /** A navigation of the page to a page of its folder; false keeps the page where it is. */
  allowNavigation(logicalUrl: string): boolean;
}

const hosts = new Map<string, PageHost>();

export const newPageToken = (): string => randomBytes(24).toString('base64url');

export const addPageHost = (host: PageHost): void => {
  hosts.set(host.token, host);
};

export const removePageHost = (token: string): void => {
  hosts.delete(token);
};

export const findPageHost = (token: string): PageHost | undefined => hosts.get(token);
