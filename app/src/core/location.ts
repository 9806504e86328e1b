import { t } from '../i18n/i18n';
import {
  browserLocation,
  type DevicePosition,
  type LocationPlatform,
  watchPosition,
} from '../platform/geolocation';
import { Api } from './api';
import { AppConfig, m, Place, s } from './models';
import { Session } from './session';

export type { DevicePosition } from '../platform/geolocation';

/** Service area, a box around Botswana; every bound is exclusive. */
export const SERVICE_AREA = { minLat: -27.0, maxLat: -17.7, minLng: 19.9, maxLng: 29.4 } as const;

export function inServiceArea(lat: number, lng: number): boolean {
  const a = SERVICE_AREA;
  return lat > a.minLat && lat < a.maxLat && lng > a.minLng && lng < a.maxLng;
}

export const CURRENT_TIMEOUT_MS = 12_000;
export const RAW_TIMEOUT_MS = 10_000;

const CURRENT_LABEL = () => t('shared.location.current');

const isDenied = (p: string) => p === 'denied' || p === 'deniedForever';

/** Where the device is: a usable `Place` for the passenger side, a bare fix for the driver side. */
// biome-ignore lint/complexity/noStaticOnlyClass: one app-wide service, reached as `Loc.current()`
export class Loc {
  /** The device layer; tests put fakes here. */
  static platform: LocationPlatform = browserLocation;
  /** The city's default place, from the current configuration. */
  static defaultLocation: () => Place = () => Session.I.config.value.defaultLocation;

  /** True when the last `current` answer was the default place rather than the device's. */
  static isFallback = false;

  private static _last: Place | undefined;

  /** Always yields a place; with `fresh` false a remembered one is given back without asking. */
  static async current({ fresh = false }: { fresh?: boolean } = {}): Promise<Place> {
    const last = Loc._last;
    if (last && !fresh) return last;

    const fallback = safeDefault();
    const useFallback = () => {
      Loc.isFallback = true;
      Loc._last = fallback;
      return fallback;
    };

    const pos = await Loc.fix();
    if (!pos) return useFallback();

    Loc.isFallback = false;
    const place = new Place({
      label: await Loc.placeName(pos.lat, pos.lng),
      sub: CURRENT_LABEL(),
      lat: pos.lat,
      lng: pos.lng,
    });
    Loc._last = place;
    return place;
  }

  /**
   * A device fix in the service area, fresh or taken at most `maxAgeMs` ago, asking for
   * permission as `current` does; absent when there is none. No place name is looked up and the remembered place stays as it is
   * (an emergency alert must not wait for a label).
   */
  static async fix(maxAgeMs = 0): Promise<DevicePosition | undefined> {
    try {
      let permission = await Loc.platform.checkPermission();
      if (permission === 'denied') permission = await Loc.platform.requestPermission();
      if (isDenied(permission)) return undefined;
      const pos = await Loc.platform.currentPosition(CURRENT_TIMEOUT_MS, maxAgeMs);
      return isUsable(pos) ? pos : undefined;
    } catch {
      return undefined;
    }
  }

  /** The device's fix when permission is already given and it lies in the area; never asks. */
  static async raw(): Promise<DevicePosition | undefined> {
    try {
      if (isDenied(await Loc.platform.checkPermission())) return undefined;
      const pos = await Loc.platform.currentPosition(RAW_TIMEOUT_MS);
      return isUsable(pos) ? pos : undefined;
    } catch {
      return undefined;
    }
  }

  /** The device layer's position watch; tests put fakes here. */
  static watcher: typeof watchPosition = watchPosition;

  /**
   * Follows the device while permission is given, passing on fixes inside the service area;
   * never asks. Undefined when the device cannot watch (or permission is missing), so the
   * caller falls back to `raw`.
   */
  static async watch(onFix: (p: DevicePosition) => void): Promise<(() => void) | undefined> {
    try {
      if (isDenied(await Loc.platform.checkPermission())) return undefined;
      return Loc.watcher((p) => {
        if (isUsable(p)) onFix(p);
      });
    } catch {
      return undefined;
    }
  }

  /** Forgets the remembered place; for tests. */
  static reset(): void {
    Loc._last = undefined;
    Loc.isFallback = false;
  }

  /** The name of a position; best effort: a failed or empty lookup gives "Current location". */
  static async placeName(lat: number, lng: number): Promise<string> {
    try {
      const reply = await Api.I.get('/places/reverse', { lat, lng });
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
        return CURRENT_LABEL();
      const j = m(reply);
      if (!Object.hasOwn(j, 'label')) return CURRENT_LABEL();
      const label = s(j.label);
      return label === '' ? CURRENT_LABEL() : label;
    } catch {
      return CURRENT_LABEL();
    }
  }
}

function safeDefault(): Place {
  try {
    return Loc.defaultLocation();
  } catch {
    return AppConfig.fallback.defaultLocation;
  }
}

function isUsable(pos: DevicePosition | undefined): pos is DevicePosition {
  return (
    !!pos &&
    typeof pos.lat === 'number' &&
    typeof pos.lng === 'number' &&
    inServiceArea(pos.lat, pos.lng)
  );
}
