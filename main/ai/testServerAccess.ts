// The server access of the assistant's tests: the stored access token as it is, no refresh. The shell
// hands the model client the sign-in's own access; its refresh is tested with the sign-in.
import { getSettings } from '../db';
import type { ModelServerAccess } from './modelAccess';

export const storedTokenAccess = (serverUrl: string): ModelServerAccess => ({
  serverUrl: () => serverUrl,
  authHeader: async () => {
    const token = (await getSettings())?.brevantoAccessToken;
    return token ? { 'X-Brevanto-Authorization': `Bearer ${token}` } : null;
  },
  tokenAfterExpiry: async () => null,
});
