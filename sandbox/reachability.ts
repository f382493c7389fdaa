// A stand-in for the public addresses the app's network monitor asks whether the machine is online (the
// app reads them from BREVANTO_NETWORK_TEST_ENDPOINTS): it answers 200 while `isReachable`, else 503.
import { createServer } from 'node:http';

export interface ReachabilityTarget {
  url: string;
  isReachable: boolean;
  close: () => Promise<void>;
}

export async function startReachabilityTarget(isReachable = true): Promise<ReachabilityTarget> {
  const server = createServer((_request, response) => {
    response.writeHead(target.isReachable ? 200 : 503);
    response.end();
  });
  const target: ReachabilityTarget = {
    url: '',
    isReachable,
    close: () => new Promise<void>((closed) => server.close(() => closed())),
  };
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  target.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return target;
}
