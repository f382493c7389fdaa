export { startSandbox, DEFAULT_USER } from './server';
export { SANDBOX_MODEL_NAMES, sandboxBrevantoEnv, sandboxGoogleEnv } from './appEnv';
export { CHAT_COMPLETIONS_PATH, type CompletionReply } from './chatCompletions';
export { standInReply, type ModelReply } from './modelStandIn';
export { BREVANTO_SANDBOX_CLIENT_ID, startBrevantoSandbox } from './brevantoServer';
export type {
  BrevantoEndpoint,
  BrevantoSandbox,
  BrevantoSandboxControl,
  BrevantoSandboxOptions,
  CannedReply,
  RecordedRequest,
} from './brevantoServer';
export type { Sandbox, SandboxEndpoints, SandboxOptions } from './server';
export type { DeliverInput, MessageRef, SandboxControl, SandboxUser } from './control';
export { SANDBOX_CLIENT } from './oauth';
export { startReachabilityTarget } from './reachability';
export type { ReachabilityTarget } from './reachability';
export type { OAuthClientCredentials } from './oauth';
export { FIXTURE_KEYS, FIXTURE_MESSAGE_IDS, buildFixtureMessages, composeRaw } from './fixtures';
export type { FixtureKey, SeededIds } from './fixtures';
export { GMAIL_RATE_LIMIT, QUOTA_UNITS } from './quota';
export type { RateLimitSettings } from './quota';
export {
  createMailboxPlan,
  generateMessageRecords,
  messageRecordAt,
  composeGeneratedRaw,
  writeMailboxFile,
} from './generateMailbox';
export type { GenerateOptions, GeneratedMessage, GeneratedAttachment } from './generateMailbox';
export { EMBEDDING_DIMENSION, embed } from './vectorStore';
export type { JobBehaviour, StoredChunk, VectorStoreControl } from './vectorStore';
