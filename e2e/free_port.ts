import { execFileSync } from 'node:child_process';

/** A port nobody listens on right now, chosen synchronously (the config needs it at load). */
export const freePort = (): string =>
  execFileSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
    ],
    { encoding: 'utf8' },
  );
