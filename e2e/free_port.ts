import { execFileSync } from 'node:child_process';

// The config must name its servers' ports before they start, so a port is picked here and
// bound there a moment later. One the system hands out (listen(0)) comes from the range it
// also gives outgoing connections, and on a busy machine one of those can take it in
// between; a free port below that range can only be taken by a program that asks for it.
const pick = `
const net = require('net');
const fs = require('fs');
let low = 32768;
try { low = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\\s+/)[0]) || low; } catch {}
const from = 10000;
const tryOne = (left) => {
  const port = left > 0 && low > from + 100 ? from + Math.floor(Math.random() * (low - from)) : 0;
  const s = net.createServer();
  s.once('error', () => tryOne(left - 1));
  s.listen(port, '127.0.0.1', () => {
    process.stdout.write(String(s.address().port));
    s.close();
  });
};
tryOne(50);
`;

/** A port nobody listens on right now, chosen synchronously (the config needs it at load). */
export const freePort = (): string =>
  execFileSync(process.execPath, ['-e', pick], { encoding: 'utf8' });
