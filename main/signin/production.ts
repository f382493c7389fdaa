// The settings a packaged application carries. Nothing here is committed: a packaged build takes them
// from its build environment (`PRODUCTION_GOOGLE_CLIENT_ID`, `PRODUCTION_GOOGLE_CLIENT_SECRET`,
// `PRODUCTION_BREVANTO_SERVER_URL`).
export interface ProductionConfig {
  readonly GOOGLE_CLIENT_ID: string;
  /** Never written to a log. */
  readonly GOOGLE_CLIENT_SECRET: string;
  /** "https://" and a host, no path and no trailing slash. */
  readonly BREVANTO_SERVER_URL: string;
}

const setting = (name: string): string => process.env[name]?.trim() ?? '';

export const productionConfig: ProductionConfig = Object.freeze({
  GOOGLE_CLIENT_ID: setting('PRODUCTION_GOOGLE_CLIENT_ID'),
  GOOGLE_CLIENT_SECRET: setting('PRODUCTION_GOOGLE_CLIENT_SECRET'),
  BREVANTO_SERVER_URL: setting('PRODUCTION_BREVANTO_SERVER_URL').replace(/\/+$/, ''),
});
