// The Brevanto server sandbox in a child process of its own, with a signed-in user's tokens, so that
// neither its work nor its memory counts towards the measured process. Run as a script it starts the
// server and prints one JSON line: its address, client id and the tokens.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

export interface BrevantoProcess {
  url: string;
  clientId: string;
  accessToken: string;
  refreshToken: string;
  stop: () => void;
}

/** Starts this file as a child process whose server waits `latencyMs` before every API answer. */
export async function startBrevantoProcess(benchmark: string, latencyMs: number): Promise<BrevantoProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), '--latency', String(latencyMs)],
    { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const info = await new Promise<Omit<BrevantoProcess, 'stop'>>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line)));
    child.once('exit', (code) => reject(new Error(`${benchmark}: Brevanto sandbox exited (${code})`)));
  });
  return { ...info, stop: () => child.kill('SIGTERM') };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { latency: { type: 'string', default: '0' } } });
  const { startBrevantoSandbox } = await import('../sandbox/brevantoServer');
  const server = await startBrevantoSandbox({ latencyMs: Number(values.latency) });
  const tokens = server.control.issueTokens();
  process.stdout.write(`${JSON.stringify({ url: server.url, clientId: server.clientId, ...tokens })}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
