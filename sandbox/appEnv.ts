import type { Sandbox } from './server';

/** The environment that points the app's Google sign-in and Gmail client at a running sandbox. */
export const sandboxGoogleEnv = (sandbox: Pick<Sandbox, 'client' | 'endpoints'>): Record<string, string> => ({
  GOOGLE_CLIENT_ID: sandbox.client.clientId,
  GOOGLE_CLIENT_SECRET: sandbox.client.clientSecret,
  GOOGLE_OAUTH_AUTHORIZATION_URL: sandbox.endpoints.authorizationUrl,
  GOOGLE_OAUTH_TOKEN_URL: sandbox.endpoints.tokenUrl,
  GOOGLE_USERINFO_URL: sandbox.endpoints.userInfoUrl,
  GMAIL_API_ROOT_URL: sandbox.endpoints.gmailRootUrl,
});
