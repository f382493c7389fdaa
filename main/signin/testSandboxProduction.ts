// The packaged build's settings for tests whose work goes on outside the developer profile: its server is
// the one the test points BREVANTO_SERVER_URL at (a sandbox), read at each use. A test file takes it with
// `vi.mock('../signin/production', () => import('../signin/testSandboxProduction'))`.
import type { ProductionConfig } from './production';

export const productionConfig: ProductionConfig = {
  GOOGLE_CLIENT_ID: '',
  GOOGLE_CLIENT_SECRET: '',
  get BREVANTO_SERVER_URL() {
    return process.env.BREVANTO_SERVER_URL ?? '';
  },
};
