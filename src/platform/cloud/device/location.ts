import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import {
  type Location,
  LocationError,
  type LocationErrorCode,
  type LocationPermission,
  type PositionRequest,
  readPosition,
} from '../../location';
import { type BrowserLocationApis, createBrowserLocation } from '../../web/location';
import { nativeErrorCode, nativeErrorMessage } from './native-error';

export type GeolocationPluginLike = Pick<
  GeolocationPlugin,
  'checkPermissions' | 'requestPermissions' | 'getCurrentPosition'
>;

export interface CapacitorLocationOptions {
  /** Defaults to whether the app runs inside a phone shell. */
  readonly native?: boolean;
  readonly plugin?: GeolocationPluginLike;
  /** What the browser fallback reads; defaults to `navigator`. */
  readonly browser?: BrowserLocationApis;
}

// The plugin's native error codes (the same on Android and iOS where both have them).
const SERVICES_OFF = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0009']);
const ERROR_CODES: Readonly<Record<string, LocationErrorCode>> = {
  'OS-PLUG-GLOC-0003': 'permission-denied',
  // iOS: location use restricted on the device, e.g. by parental controls.
  'OS-PLUG-GLOC-0008': 'permission-denied',
  'OS-PLUG-GLOC-0010': 'timeout',
};

function servicesOff(error: unknown): boolean {
  const code = nativeErrorCode(error);
  return code !== null && SERVICES_OFF.has(code);
}

/**
 * On Android "denied" is stored only once the system will not ask again, and a refusal that
 * may be asked again reads "prompt-with-rationale"; on iOS a refusal is always final.
 */
function permissionOf(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'prompt';
  }
}

const RANK: Readonly<Record<LocationPermission, number>> = {
  granted: 3,
  prompt: 2,
  denied: 1,
  deniedForever: 0,
};

// An Android passenger may allow only the approximate position, which still places a pickup.
function bestOf(status: PermissionStatus): LocationPermission {
  const fine = permissionOf(status.location);
  const coarse = permissionOf(status.coarseLocation);
  return RANK[coarse] > RANK[fine] ? coarse : fine;
}

function locationErrorOf(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const code = nativeErrorCode(error);
  return new LocationError(
    (code === null ? undefined : ERROR_CODES[code]) ?? 'unavailable',
    nativeErrorMessage(error) || undefined,
  );
}

/** The Location port over the Geolocation plugin inside a phone shell. */
export function createNativeLocation(plugin: GeolocationPluginLike): Location {
  // The plugin refuses both permission calls while the location service is off; nothing has
  // been refused then, so the answer is that the passenger may still be asked.
  async function permissionCall(call: () => Promise<PermissionStatus>) {
    try {
      return bestOf(await call());
    } catch (error) {
      if (servicesOff(error)) return 'prompt';
      throw error;
    }
  }

  return {
    async isServiceEnabled() {
      try {
        await plugin.checkPermissions();
        return true;
      } catch (error) {
        if (servicesOff(error)) return false;
        throw error;
      }
    },

    checkPermission: () => permissionCall(() => plugin.checkPermissions()),

    requestPermission: () => permissionCall(() => plugin.requestPermissions()),

    async getCurrentPosition(request: PositionRequest = {}) {
      const { timeoutMs } = request;
      const located = plugin.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy ?? false,
        maximumAge: 0,
        ...(timeoutMs === undefined ? {} : { timeout: timeoutMs }),
      });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The plugin's own time-out does not cover its permission prompt or, on iOS, every
      // case; this one bounds the whole call.
      const limit =
        timeoutMs === undefined
          ? null
          : new Promise<never>((_, reject) => {
              timer = setTimeout(
                () => reject(new LocationError('timeout', 'No position within the time limit')),
                timeoutMs,
              );
            });
      try {
        const position = await (limit ? Promise.race([located, limit]) : located);
        return readPosition(position);
      } catch (error) {
        throw locationErrorOf(error);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** The device's location: the Geolocation plugin in a phone shell, the browser's API on the web. */
export function createCapacitorLocation(options: CapacitorLocationOptions = {}): Location {
  if (options.native ?? Capacitor.isNativePlatform()) {
    return createNativeLocation(options.plugin ?? Geolocation);
  }
  return createBrowserLocation(options.browser);
}
