// The Gmail sandbox in a child process of its own, so that neither its memory nor its work counts
// towards the measured process.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Sandbox } from '../sandbox';

export interface SandboxProcess {
  /** What the sandbox prints once it listens. */
  info: { url: string; endpoints: Sandbox['endpoints']; client: Sandbox['client'] };
  /** Runs one of the sandbox's control requests and answers its JSON reply, if any. */
  control: <T = unknown>(name: string, body: unknown) => Promise<T>;
  stop: () => void;
}

/** Starts `sandbox/run.ts` with `args` (beyond its JSON output); `benchmark` names the caller in errors. */
export async function startSandboxProcess(benchmark: string, args: string[]): Promise<SandboxProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sandbox/run.ts', '--json', '--quiet', ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const info = await new Promise<SandboxProcess['info']>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => resolve(JSON.parse(line) as SandboxProcess['info']));
    child.once('exit', (code) => reject(new Error(`${benchmark}: Sandbox exited (${code})`)));
  });
  return {
    info,
    control: async <T>(name: string, body: unknown): Promise<T> => {
      const response = await fetch(`${info.url}/__control/${name}`, {
        method: 'POST',
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`${benchmark}: Control ${name} answered ${response.status}`);
      const text = await response.text();
      return (text ? JSON.parse(text) : undefined) as T;
    },
    stop: () => child.kill('SIGTERM'),
  };
}

/** A plain-text mail from Bob to `to`, as the benchmarks deliver it to the sandbox; minute `index` of 2026. */
export const benchMail = ({
  index,
  to,
  subject,
  idPrefix,
  replyTo,
}: {
  index: number;
  to: string;
  subject: string;
  idPrefix: string;
  replyTo?: string;
}): string =>
  [
    `From: Bob Martin <bob@example.com>`,
    `To: ${to}`,
    `Subject: ${replyTo ? 'Re: ' : ''}${subject}`,
    `Message-ID: <${idPrefix}-${index}@example.com>`,
    ...(replyTo ? [`In-Reply-To: ${replyTo}`, `References: ${replyTo}`] : []),
    `Date: ${new Date(Date.UTC(2026, 0, 1, 8, index)).toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8',
    '',
    `Message ${index}`,
    '',
  ].join('\r\n');
