/*
 * Stands in for an outside HTTP service, so that the geo adapters are tested over real sockets
 * while the test decides each reply.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeServer {
  url: string;
  /** Every request's path and query, in arrival order. */
  seen: URL[];
  close(): Promise<void>;
}

/** A real HTTP server on a free port; `handle` answers each request. */
export async function startFake(
  handle: (url: URL, res: ServerResponse, req: IncomingMessage) => void,
): Promise<FakeServer> {
  const seen: URL[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://fake');
    // Recorded before the handler runs, so a request shows up even if the handler never answers
    // it.
    seen.push(url);
    handle(url, res, req);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise((resolve) => {
        // Without this, close would wait for requests that a silent handler left open.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(res: ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  // A string goes out unchanged, which lets a test send a body that is not valid JSON.
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}
