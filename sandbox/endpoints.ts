// Names of the requests the sandbox serves, as used for fault injection, quota and request counts.

export const GMAIL_ENDPOINTS = [
  'getProfile',
  'history.list',
  'messages.list',
  'messages.get',
  'messages.attachments.get',
  'messages.modify',
  'messages.trash',
  'messages.untrash',
  'messages.delete',
  'messages.batchModify',
  'messages.batchDelete',
  'messages.send',
  'drafts.list',
  'drafts.get',
  'drafts.create',
  'drafts.update',
  'drafts.delete',
  'drafts.send',
] as const;
export type GmailEndpoint = (typeof GMAIL_ENDPOINTS)[number];

export const OAUTH_ENDPOINTS = ['oauth.authorize', 'oauth.token', 'oauth.userinfo', 'oauth.revoke'] as const;
export type OAuthEndpoint = (typeof OAUTH_ENDPOINTS)[number];

export type Endpoint = GmailEndpoint | OAuthEndpoint;

/** Endpoints whose answers are pages, numbered from 1 by their page tokens. */
export const LIST_ENDPOINTS: readonly Endpoint[] = ['messages.list', 'history.list', 'drafts.list'];
