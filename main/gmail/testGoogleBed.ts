// For tests of the Google sign-in and the Gmail adapter: a private data folder and database, and a
// running sandbox whose endpoints and client are set as the Google settings before those load.
import { removeTestDataFolder } from '../db/testDataFolder';
import { sandboxGoogleEnv, startSandbox, type Sandbox, type SandboxOptions } from '../../sandbox';
import type * as DbModule from '../db';
import type * as GmailModule from './gmail';
import type * as GoogleAuthModule from '../signin/googleAuth';

type Account = DbModule.Account;

export interface GoogleTestBed {
  sandbox: Sandbox;
  googleAuth: typeof GoogleAuthModule;
  gmail: typeof GmailModule;
  db: typeof DbModule;
  /** A refresh token of a sandbox user, from the sandbox's sign-in. */
  refreshTokenFor(email: string): Promise<string>;
  /** A stored account of a sandbox user, with a fresh refresh token. */
  addAccount(email: string, name?: string): Promise<Account>;
  close(): Promise<void>;
}

const codeFromRedirect = (location: string | null): string => {
  const code = location ? new URL(location).searchParams.get('code') : null;
  if (!code) throw new Error(`startGoogleTestBed: No code in the sign-in redirect ${location}`);
  return code;
};

const loadModules = async () => {
  const prisma = await import('../db/prisma');
  await prisma.runMigrations();
  await prisma.enableForeignKeys();
  const [googleAuth, gmail, db, { OAuth2Client, CodeChallengeMethod }] = await Promise.all([
    import('../signin/googleAuth'),
    import('./gmail'),
    import('../db'),
    import('google-auth-library'),
  ]);
  return { prisma, googleAuth, gmail, db, OAuth2Client, CodeChallengeMethod };
};

export async function startGoogleTestBed(options: SandboxOptions = {}): Promise<GoogleTestBed> {
  const sandbox = await startSandbox(options);
  Object.assign(process.env, sandboxGoogleEnv(sandbox));
  let loaded;
  try {
    loaded = await loadModules();
  } catch (error) {
    await sandbox.close();
    throw error;
  }
  const { prisma, googleAuth, gmail, db, OAuth2Client, CodeChallengeMethod } = loaded;

  // The consent step without the callback server: the code is read off the redirect itself.
  const obtainRefreshToken = async (email: string): Promise<string> => {
    const { verifier, challenge } = googleAuth.generatePKCEPair();
    const client = new OAuth2Client({
      clientId: sandbox.client.clientId,
      clientSecret: sandbox.client.clientSecret,
      redirectUri: googleAuth.GOOGLE_REDIRECT_URI,
      endpoints: {
        oauth2AuthBaseUrl: sandbox.endpoints.authorizationUrl,
        oauth2TokenUrl: sandbox.endpoints.tokenUrl,
      },
    });
    const url = client.generateAuthUrl({
      access_type: 'offline',
      scope: googleAuth.GoogleScope.GMAIL_ALL,
      code_challenge: challenge,
      code_challenge_method: CodeChallengeMethod.S256,
      login_hint: email,
    });
    const answer = await fetch(url, { redirect: 'manual' });
    const { tokens } = await client.getToken({
      code: codeFromRedirect(answer.headers.get('location')),
      codeVerifier: verifier,
    });
    if (!tokens.refresh_token) throw new Error('startGoogleTestBed: The sandbox gave no refresh token');
    return tokens.refresh_token;
  };

  return {
    sandbox,
    googleAuth,
    gmail,
    db,
    refreshTokenFor: obtainRefreshToken,
    async addAccount(email, name = email.split('@')[0]) {
      const refreshToken = await obtainRefreshToken(email);
      return db.createAccount({ email, name, refreshToken, refreshFailed: false });
    },
    async close() {
      await googleAuth.stopGoogleOAuth();
      await sandbox.close();
      await prisma.disconnectPrisma();
      removeTestDataFolder();
    },
  };
}
