/*
 * Turns command-line flags and environment variables into options for two local servers, starts
 * one after the other with the same user addresses and latency, and prints where they listen, as
 * JSON or as an aligned table. It then stays up until a signal arrives, and closes both servers
 * before exiting.
 */
import { parseArgs } from 'node:util';
import { startBrevantoSandbox } from './brevantoServer';
import type { SandboxUser } from './control';
import { SANDBOX_CLIENT } from './oauth';
import { DEFAULT_USER, startSandbox } from './server';

// npx tsx sandbox/run.ts [--port N] [--user email[:Name]]... [--generate COUNT] [--seed N] [--latency MS]
//                        [--rate-limit] [--client-id ID] [--client-secret SECRET] [--brevanto-port N]
//                        [--json] [--quiet]
// Starts the sandbox with the control API over HTTP, and the Brevanto server sandbox on a port of its
// own, and prints where everything is.

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.SANDBOX_PORT ?? '0' },
    user: { type: 'string', multiple: true },
    generate: { type: 'string' },
    seed: { type: 'string', default: '1' },
    latency: { type: 'string', default: '0' },
    'rate-limit': { type: 'boolean', default: false },
    'client-id': { type: 'string', default: process.env.SANDBOX_CLIENT_ID ?? SANDBOX_CLIENT.clientId },
    'client-secret': {
      type: 'string',
      default: process.env.SANDBOX_CLIENT_SECRET ?? SANDBOX_CLIENT.clientSecret,
    },
    'brevanto-port': { type: 'string', default: process.env.SANDBOX_BREVANTO_PORT ?? '0' },
    json: { type: 'boolean', default: false },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * The seed has an effect only together with --generate: "--generate 500 --seed 7" gives a count of
 * 500 and a seed of 7.
 */
const generate = values.generate
  ? { generate: { count: Number(values.generate), seed: Number(values.seed) } }
  : undefined;
/**
 * The default user is written in the flag's own "email:Name" form so that it goes through the same
 * parsing.
 */
const users: SandboxUser[] = (values.user ?? [`${DEFAULT_USER.email}:${DEFAULT_USER.name}`]).map(
  (entry, i) => {
    // Without a colon the name is undefined; anything after a second colon is dropped.
    const [email, name] = entry.split(':');
    // The first user gets the generated mailbox when one is asked for; everybody else the fixtures.
    return { email, name, mailbox: i === 0 && generate ? generate : 'fixtures' };
  },
);

/**
 * Flags arrive as strings, hence the Number calls. Port 0 lets the system choose, so the addresses
 * printed below come from the started servers and not from the flags.
 */
const sandbox = await startSandbox({
  port: Number(values.port),
  users,
  clients: [{ clientId: values['client-id'], clientSecret: values['client-secret'] }],
  latencyMs: Number(values.latency),
  rateLimit: values['rate-limit'],
  controlHttp: true,
  onRequest: values.quiet ? undefined : (r) => console.log(`${r.method} ${r.path} ${r.status}`),
});

const brevanto = await startBrevantoSandbox({
  port: Number(values['brevanto-port']),
  users: users.map((user) => user.email),
  latencyMs: Number(values.latency),
  onRequest: values.quiet ? undefined : (r) => console.log(`brevanto: ${r.method} ${r.path} ${r.status}`),
});

// Request lines go to standard output as well, so a program that reads this object needs --quiet
// to see nothing else there.
if (values.json) {
  console.log(
    JSON.stringify({
      url: sandbox.url,
      endpoints: sandbox.endpoints,
      client: sandbox.client,
      users: sandbox.control.users(),
      brevantoServerUrl: brevanto.url,
    }),
  );
} else {
  const rows: [string, string][] = [
    ['Gmail API root URL', sandbox.endpoints.gmailRootUrl],
    ['authorisation URL', sandbox.endpoints.authorizationUrl],
    ['token URL', sandbox.endpoints.tokenUrl],
    ['user-info URL', sandbox.endpoints.userInfoUrl],
    ['OAuth client id', sandbox.client.clientId],
    ['OAuth client secret', sandbox.client.clientSecret],
    ...sandbox.control
      .users()
      .map((email): [string, string] => [
        'user',
        `${email} (${sandbox.control.mailbox(email).messages.size} messages)`,
      ]),
    ['control', `POST ${sandbox.url}/__control/<name>, GET ${sandbox.url}/__control/state`],
    ['Brevanto server', `${brevanto.url} (BREVANTO_SERVER_URL)`],
  ];
  console.log(`Sandbox listening at ${sandbox.url}`);
  for (const [label, value] of rows) console.log(`  ${label.padEnd(20)} ${value}`);
}

const stop = (): void => {
  // Exits only once both servers have closed.
  void Promise.all([sandbox.close(), brevanto.close()]).then(() => process.exit(0));
};
// Each handler runs once, so a second signal of the same kind meets Node's default and ends the
// process even if closing hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
