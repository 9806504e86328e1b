import { type ChildProcess, spawn } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The service as a host runs it: `src/main.ts` in a process of its own, and requests to it
// over real connections.

export interface Hit {
  status: number;
  body: any;
  etag?: string;
}

/** One request on a connection of its own, so that they spread over the service processes. */
export function hit(
  base: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; etag?: string; key?: string } = {},
): Promise<Hit> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (opts.key) headers['idempotency-key'] = opts.key;
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.etag) headers['if-none-match'] = opts.etag;
    const data = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    if (data) headers['content-type'] = 'application/json';
    const req = httpRequest(`${base}/api/v1${path}`, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        text += c;
      });
      res.on('end', () => {
        let body: unknown = {};
        try {
          body = text ? JSON.parse(text) : {};
        } catch {
          body = { text };
        }
        resolve({ status: res.statusCode ?? 0, body, etag: res.headers.etag });
      });
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** Resolves with the port `child` (src/main.ts) says it runs on; rejects if it ends first. */
export function runningPort(child: ChildProcess): Promise<number> {
  let said = '';
  return new Promise<number>((resolve, reject) => {
    const listen = (chunk: Buffer) => {
      said += chunk;
      const m = RUNNING.exec(said);
      if (m) resolve(Number(m[1]));
    };
    child.stdout?.on('data', listen);
    child.stderr?.on('data', listen);
    child.once('exit', (code) => reject(new Error(`the service ended (${code}): ${said}`)));
  });
}

export interface ServiceProcess {
  child: ChildProcess;
  base: string;
  port: number;
  /** Stops it as a shutdown would (SIGTERM), or as a lost host does (SIGKILL). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The port a starting service says it is running on, once it has said so. */
const RUNNING = /Zuvo is running.*? Open http:\/\/localhost:(\d+)\//;

/**
 * `src/main.ts` on a port the system gives it (PORT=0), once it says it is running: a port
 * chosen here and bound there later could be taken meanwhile on a busy machine.
 */
export async function startService(env: Record<string, string>): Promise<ServiceProcess> {
  const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DEMO_MODE: '1',
      SIMULATOR: '0',
      LOG_LEVEL: 'warn',
      DATABASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await runningPort(child);
  return {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((r) => child.once('exit', r));
      child.kill(signal);
      await ended;
    },
  };
}

export interface FrontProxy {
  base: string;
  /** Requests each upstream answered, by index. */
  served: number[];
  /** Requests sent on to another upstream because theirs could not be reached. */
  retried: number;
  close(): Promise<void>;
}

/**
 * A front proxy as nginx is set up in front of several hosts: each request to the upstream
 * with the fewest in flight (in turn among equals); one that cannot be reached is left alone for a while, and a
 * request it could not be sent is sent to the next (a request it took and then dropped is
 * answered 502, as nginx does for a request that is not safe to send twice).
 */
export async function startProxy(upstreams: string[], downForMs = 5000): Promise<FrontProxy> {
  const active = upstreams.map(() => 0);
  const served = upstreams.map(() => 0);
  const downUntil = upstreams.map(() => 0);
  let turn = 0;
  const proxy = { retried: 0 };
  const server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const tried = new Set<number>();
      const send = () => {
        const now = Date.now();
        const open = upstreams.map((_, i) => i).filter((i) => !tried.has(i) && downUntil[i] <= now);
        if (open.length === 0) {
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end('{"message":"No service process answered."}');
          return;
        }
        const fewest = Math.min(...open.map((k) => active[k]));
        const even = open.filter((k) => active[k] === fewest);
        const i = even[turn++ % even.length];
        tried.add(i);
        active[i]++;
        let done = false;
        const finish = () => {
          if (!done) active[i]--;
          done = true;
        };
        const up = httpRequest(
          `${upstreams[i]}${req.url}`,
          { method: req.method, headers: req.headers, agent: false },
          (answer) => {
            served[i]++;
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            answer.on('end', finish);
            answer.on('error', () => {
              finish();
              res.destroy();
            });
          },
        );
        let sent = false;
        up.on('socket', (socket) => socket.once('connect', () => (sent = true)));
        up.on('error', () => {
          finish();
          if (res.headersSent) return res.destroy();
          if (!sent) {
            downUntil[i] = Date.now() + downForMs;
            proxy.retried++;
            return send();
          }
          res.writeHead(502, { 'content-type': 'application/json' });
          res.end('{"message":"The service process went away."}');
        });
        up.end(body);
      };
      send();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    base: `http://127.0.0.1:${port}`,
    served,
    get retried() {
      return proxy.retried;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
