/**
 * The device's location, over `navigator.permissions` and `navigator.geolocation`.
 *
 * Permission words: "granted"; "denied" — not granted yet, asking may still help (the
 * browser's "prompt" state); "deniedForever" — refused, the browser will not ask again.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** A fix in degrees. `heading` is 0 when the device reports none (browsers do while still). */
export interface DevicePosition {
  lat: number;
  lng: number;
  heading: number;
}

export interface LocationPlatform {
  /** The current permission, without asking. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * A high-accuracy fix within `timeoutMs`, or one the device took at most `maxAgeMs` ago;
   * rejects on time-out, refusal or no service.
   */
  currentPosition(timeoutMs: number, maxAgeMs?: number): Promise<DevicePosition>;
}

// The geolocation time limit only starts once permission is settled, and some browsers never
// answer a prompt the user ignores (or closes with "not now"); this caps the wait for an answer.
const PROMPT_LIMIT_MS = 60_000;
// Beyond the platform's own time limit, in case its callback never comes.
const WATCHDOG_GRACE_MS = 2_000;

const PERMISSION_DENIED = 1;

function toPosition(p: GeolocationPosition): DevicePosition {
  const h = p.coords.heading;
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    heading: typeof h === 'number' && Number.isFinite(h) ? h : 0,
  };
}

function locate(options: PositionOptions, limitMs: number): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      reject(new Error('Location services are not available'));
      return;
    }
    let settled = false;
    const watchdog = setTimeout(() => {
      settled = true;
      reject(new Error('Location request timed out'));
    }, limitMs);
    geo.getCurrentPosition(
      (p) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        resolve(p);
      },
      (e) => {
        if (settled) return;
        settled = true;
        clearTimeout(watchdog);
        reject(e);
      },
      options,
    );
  });
}

async function queryState(): Promise<PermissionState | undefined> {
  try {
    const perms = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
    if (!perms) return undefined;
    return (await perms.query({ name: 'geolocation' })).state;
  } catch {
    return undefined;
  }
}

const toWord = (state: PermissionState | undefined): LocationPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';

export const browserLocation: LocationPlatform = {
  // Without the Permissions API the state is unknown: report "denied" so callers that may
  // ask do, and callers that must not ask stay quiet.
  checkPermission: async () => toWord(await queryState()),

  // On the web the only way to ask is to request a position; any cached fix will do.
  async requestPermission() {
    try {
      await locate(
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY },
        PROMPT_LIMIT_MS,
      );
      return 'granted';
    } catch (e) {
      const refused = (e as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED;
      if (!refused) {
        // Allowed, but no fix came (time-out, no signal): the permission is what the
        // browser now says, which is "granted" when the user accepted.
        const state = await queryState();
        return state === undefined ? 'denied' : toWord(state);
      }
      return (await queryState()) === 'denied' ? 'deniedForever' : 'denied';
    }
  },

  async currentPosition(timeoutMs, maxAgeMs = 0) {
    const p = await locate(
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: maxAgeMs },
      timeoutMs + WATCHDOG_GRACE_MS,
    );
    return toPosition(p);
  },
};

/**
 * Follows the device's position, high accuracy, until the returned stop is called. Undefined
 * where the browser cannot watch (the caller then asks for single fixes).
 */
export function watchPosition(onFix: (p: DevicePosition) => void): (() => void) | undefined {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geo || typeof geo.watchPosition !== 'function') return undefined;
  const id = geo.watchPosition(
    (p) => onFix(toPosition(p)),
    () => {
      // no fix for now; the watch keeps trying and the last good fix stays in use
    },
    { enableHighAccuracy: true, maximumAge: 5_000 },
  );
  return () => geo.clearWatch(id);
}
