// The Google OAuth client settings and Google's endpoints, read once when the module loads. A start
// without client settings ends here, before the single-instance lock is taken.
import dotenv from 'dotenv';
import { logger } from '../base/logger';
import { app } from '../platform';
import { productionConfig } from './production';

export interface GoogleClientSettings {
  clientId: string;
  /** Never written to a log. */
  clientSecret: string;
}

/** Where the sign-in and the Gmail client send their requests; Google's own unless set otherwise. */
export interface GoogleEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  gmailRootUrl: string;
}

const GOOGLE_DEFAULT_ENDPOINTS: GoogleEndpoints = {
  authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
  tokenUrl: 'https://oauth2.googleapis.com/token',
  userInfoUrl: 'https://www.googleapis.com/oauth2/v2/userinfo',
  gmailRootUrl: 'https://gmail.googleapis.com/',
};

const readGoogleEndpoints = (): GoogleEndpoints => {
  if (app.isPackaged && !process.env.TESTING) return GOOGLE_DEFAULT_ENDPOINTS;
  const env = process.env;
  return {
    authorizationUrl: env.GOOGLE_OAUTH_AUTHORIZATION_URL || GOOGLE_DEFAULT_ENDPOINTS.authorizationUrl,
    tokenUrl: env.GOOGLE_OAUTH_TOKEN_URL || GOOGLE_DEFAULT_ENDPOINTS.tokenUrl,
    userInfoUrl: env.GOOGLE_USERINFO_URL || GOOGLE_DEFAULT_ENDPOINTS.userInfoUrl,
    gmailRootUrl: env.GMAIL_API_ROOT_URL || GOOGLE_DEFAULT_ENDPOINTS.gmailRootUrl,
  };
};

const readGoogleClientSettings = (): GoogleClientSettings => {
  if (!app.isPackaged || process.env.TESTING) {
    // Variables already set keep their values.
    dotenv.config({ quiet: true });
    return {
      clientId: process.env.GOOGLE_CLIENT_ID ?? '',
      clientSecret: process.env.GOOGLE_CLIENT_SECRET ?? '',
    };
  }
  return {
    clientId: productionConfig.GOOGLE_CLIENT_ID,
    clientSecret: productionConfig.GOOGLE_CLIENT_SECRET,
  };
};

const settings = readGoogleClientSettings();
if (!settings.clientId || !settings.clientSecret) {
  logger.info('Google OAuth client settings missing; application packaged:', app.isPackaged);
  throw new Error('Google OAuth credentials are not properly configured');
}

export const GOOGLE_CLIENT_ID: string = settings.clientId;
export const GOOGLE_CLIENT_SECRET: string = settings.clientSecret;
export const GOOGLE_ENDPOINTS: GoogleEndpoints = readGoogleEndpoints();
