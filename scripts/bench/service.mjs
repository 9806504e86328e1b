// The real service, started as `npm start` would run it (demo mode, no bot simulator, so the
// only traffic is the bench's own), on loopback and a port of its own.
import { freePort, start, stop } from './procs.mjs';

export const OTP = '908172';
export const DEMO_DRIVER_PHONE = '71000001';

export async function startService({
  dataDir,
  databaseUrl,
  port,
  workers = 1,
  nodeArgs = [],
  env = {},
}) {
  port ??= await freePort();
  const child = start(
    'service',
    process.execPath,
    [...nodeArgs, '--import', 'tsx', 'server/src/main.ts'],
    {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl ?? '',
        DEMO_MODE: '1',
        SIMULATOR: '0',
        OTP_CODE: OTP,
        DEMO_DRIVER_PHONE,
        WORKERS: String(workers),
        // the bench's drivers start trips at any hour without asking for a pickup PIN
        PIN_DEFAULT: 'off',
        // the log as a user runs it: the service's own defaults
        LOG_LEVEL: '',
        NODE_ENV: 'production',
        ...env,
      },
    },
  );
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`the service exited while starting:\n${child.tail}`);
    }
    try {
      const res = await fetch(`${base}/api/v1/config`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop(child);
      throw new Error(`the service did not answer within 60 s:\n${child.tail}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return { child, port, base, stop: () => stop(child) };
}

/** JSON over fetch for setting up accounts; throws with the service's message on failure. */
export async function call(base, method, path, { token, body } = {}) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method,
    headers: {
      accept: 'application/json',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let json;
  try {
    json = text ? JSON.parse(text) : {};
  } catch {
    json = { message: text };
  }
  if (!res.ok) {
    const err = new Error(`${method} ${path}: ${res.status} ${json.message ?? text}`);
    err.status = res.status;
    throw err;
  }
  return json;
}

/** A signed-in account: demo mode takes the configured code for any number. */
export async function signIn(base, phone, role, name) {
  const reply = await call(base, 'POST', '/auth/otp/verify', {
    body: { phone: `+267${phone}`, role, code: OTP, ...(name ? { name } : {}) },
  });
  return reply.token;
}

/** Around Gaborone's centre, within the matching radius of most of town. */
export const nearGaborone = (i) => ({
  lat: -24.6548 + (((i * 37) % 101) - 50) * 0.0006,
  lng: 25.9087 + (((i * 53) % 103) - 51) * 0.0006,
});

const letters = (i) =>
  [i % 26, Math.floor(i / 26) % 26, Math.floor(i / 676) % 26]
    .map((n) => String.fromCharCode(65 + n))
    .join('');

/** A driver with a vehicle, online at a position in town. */
export async function onlineDriver(base, token, i) {
  await call(base, 'PUT', '/driver/vehicle', {
    token,
    body: {
      make_model: 'Toyota Corolla',
      plate: `B ${100 + (i % 900)} ${letters(i)}`,
      type: 'Sedan',
      color: 'White',
      categories: ['go'],
    },
  });
  await call(base, 'POST', '/driver/online', { token, body: { online: true, ...nearGaborone(i) } });
}

/** Runs `fn` over `items` with at most `limit` at a time. */
export async function pool(items, limit, fn) {
  const out = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i], i);
      }
    }),
  );
  return out;
}
