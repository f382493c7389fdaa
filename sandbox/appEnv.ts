import type { BrevantoSandbox } from './brevantoServer';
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

/** The model names the sandbox's chat-completions proxy is asked for; its stand-in answers any name. */
export const SANDBOX_MODEL_NAMES = {
  BREVANTO_MODEL_GPT4DOT1: 'sandbox-gpt-4.1',
  BREVANTO_MODEL_GPT4O_MINI: 'sandbox-gpt-4o-mini',
} as const;

/**
 * The environment that points the app's Brevanto server address (developer profile) at a running
 * sandbox, with model names for its chat-completions proxy.
 */
export const sandboxBrevantoEnv = (
  server: Pick<BrevantoSandbox, 'url' | 'clientId'>,
): Record<string, string> => ({
  DEV_MODE: 'true',
  BREVANTO_SERVER_URL: server.url,
  ELECTRON_CLIENT_ID: server.clientId,
  ...SANDBOX_MODEL_NAMES,
});
