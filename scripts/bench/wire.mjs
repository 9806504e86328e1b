// What a poll costs on the wire: a byte-counting TCP relay in front of the service (HTTP/1.1)
// or in front of nginx terminating TLS and HTTP/2, so the browser's own headers, HTTP cache
// (ETag, If-None-Match) and HPACK are what get counted.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { join } from 'node:path';
import { freePort, runSync, start, stop } from './procs.mjs';

/** A TCP relay on a free port that counts every byte in each direction. */
export async function countingRelay(targetPort) {
  const port = await freePort();
  const counts = { up: 0, down: 0 };
  const sockets = new Set();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(upstream);
    client.on('data', (d) => {
      counts.up += d.length;
    });
    upstream.on('data', (d) => {
      counts.down += d.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', end);
    upstream.on('error', end);
    client.on('close', end);
    upstream.on('close', end);
  });
  await new Promise((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    counts,
    reset() {
      counts.up = 0;
      counts.down = 0;
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export function nginxPath() {
  for (const p of ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx']) {
    if (existsSync(p)) return p;
  }
  const r = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/**
 * nginx as a phone would meet it in production: TLS with a throw-away self-signed
 * certificate, HTTP/2, proxying to the service over kept-alive HTTP/1.1.
 */
export async function startNginx(dir, servicePort) {
  const bin = nginxPath();
  if (!bin) throw new Error('nginx is not installed (Debian: apt-get install -y nginx-light)');
  runSync('openssl', [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-days',
    '2',
    '-subj',
    '/CN=localhost',
    '-addext',
    'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout',
    join(dir, 'key.pem'),
    '-out',
    join(dir, 'cert.pem'),
  ]);
  const port = await freePort();
  const child = await runNginx(
    dir,
    `  upstream zuvo { server 127.0.0.1:${servicePort}; keepalive 16; }
  server {
    listen 127.0.0.1:${port} ssl http2;
    ssl_certificate ${join(dir, 'cert.pem')};
    ssl_certificate_key ${join(dir, 'key.pem')};
    ssl_protocols TLSv1.2 TLSv1.3;
    keepalive_timeout 75s;
    location / {
      proxy_pass http://zuvo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header X-Forwarded-Proto https;
    }
  }`,
    [port],
  );
  // Chromium trusts this one certificate by its key's hash, so it caches as it would in
  // production (it keeps nothing from a connection whose certificate it had to ignore).
  const spki = createHash('sha256')
    .update(
      new X509Certificate(readFileSync(join(dir, 'cert.pem'))).publicKey.export({
        type: 'spki',
        format: 'der',
      }),
    )
    .digest('base64');
  return { port, spki, stop: () => stop(child) };
}

/** nginx with this `http` block's servers, once it listens on `ports`. */
async function runNginx(dir, servers, ports, workers = 1) {
  const bin = nginxPath();
  if (!bin) throw new Error('nginx is not installed (Debian: apt-get install -y nginx-light)');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `  ${t}_temp_path ${join(dir, t)};`)
    .join('\n');
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
worker_processes ${workers};
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  # "nginx" without its version: fewer bytes in every reply, and less said to strangers
  server_tokens off;
${temp}
${servers}
}
`,
  );
  const child = start('nginx', bin, [
    '-p',
    dir,
    '-c',
    join(dir, 'nginx.conf'),
    '-e',
    join(dir, 'error.log'),
  ]);
  const deadline = Date.now() + 10_000;
  for (const port of ports) {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`nginx exited:\n${child.tail}`);
      const up = await new Promise((resolve) => {
        const s = connect(port, '127.0.0.1', () => {
          s.destroy();
          resolve(true);
        });
        s.on('error', () => resolve(false));
      });
      if (up) break;
      if (Date.now() > deadline) {
        await stop(child);
        throw new Error(`nginx did not listen within 10 s:\n${child.tail}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return child;
}

/**
 * nginx in front of several hosts as docs/operations.md sets it up: each group of service
 * ports an upstream of its own (least connections, kept-alive connections to each process),
 * on a plain-HTTP port of its own. Returns the port of each group.
 */
export async function startClusterNginx(dir, groups, workers = 2) {
  const ports = [];
  for (let i = 0; i < groups.length; i++) ports.push(await freePort());
  const servers = groups
    .map(
      (group, g) => `  upstream zuvo${g} {
    zone zuvo${g} 64k;
    least_conn;
${group.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=5s;`).join('\n')}
    keepalive 64;
  }
  server {
    listen 127.0.0.1:${ports[g]} backlog=4096;
    keepalive_timeout 75s;
    keepalive_requests 100000;
    location / {
      proxy_pass http://zuvo${g};
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_next_upstream error timeout;
    }
  }`,
    )
    .join('\n');
  const child = await runNginx(dir, servers, ports, workers);
  return { ports, stop: () => stop(child) };
}
