// Imported first by the handlers' test files: a private data folder, and Google client settings that
// let the sign-in module load (these tests never reach Google).
export { removeTestDataFolder, testDataFolder } from '../db/testDataFolder';

process.env.GOOGLE_CLIENT_ID ||= 'test-client-id.apps.example.com';
process.env.GOOGLE_CLIENT_SECRET ||= 'test-client-secret';
