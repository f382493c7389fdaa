// The Google OAuth client settings, read once when the module loads. A start without them ends here,
// before the single-instance lock is taken.
import dotenv from 'dotenv';
import { logger } from './logger';
import { app } from './platform';
import { productionConfig } from './production';

export interface GoogleClientSettings {
  clientId: string;
  /** Never written to a log. */
  clientSecret: string;
}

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
