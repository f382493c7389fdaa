const DEFAULT_TIMEOUT_MS = 10_000;

export interface HeadOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** A HEAD request with a time-out; rejects on network failures, time-out or abort. */
export const head = async (url: string, options: HeadOptions = {}): Promise<{ status: number }> => {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
  const response = await fetch(url, { method: 'HEAD', signal, redirect: 'follow' });
  await response.body?.cancel();
  return { status: response.status };
};

export const net = { head };
