import {
  type Location,
  LocationError,
  type LocationErrorCode,
  type LocationPermission,
  type PositionRequest,
  readPosition,
} from '../location';

/** The parts of the browser's `navigator` this adapter uses; tests pass their own. */
export interface BrowserLocationApis {
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'> | null;
  readonly permissions?: Pick<Permissions, 'query'> | null;
}

// The codes of the browser's GeolocationPositionError.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function errorCodeOf(error: GeolocationPositionError): LocationErrorCode {
  if (error.code === PERMISSION_DENIED) return 'permission-denied';
  if (error.code === POSITION_UNAVAILABLE) return 'unavailable';
  return 'timeout';
}

/**
 * The device's location through the browser's Geolocation API, so that a browser's own
 * permission prompt and a test browser's geolocation override both work. A browser has no
 * "location service off" of its own: the service counts as on wherever the API exists.
 */
export function createBrowserLocation(
  apis: BrowserLocationApis = typeof navigator === 'undefined' ? {} : navigator,
): Location {
  const geolocation = apis.geolocation ?? null;
  const permissions = apis.permissions ?? null;

  // Null when the browser cannot tell (no Permissions API, or it refuses the query).
  async function queryState(): Promise<PermissionState | null> {
    if (!permissions) return null;
    try {
      return (await permissions.query({ name: 'geolocation' })).state;
    } catch {
      return null;
    }
  }

  async function checkPermission(): Promise<LocationPermission> {
    if (!geolocation) return 'deniedForever';
    switch (await queryState()) {
      case 'granted':
        return 'granted';
      // A site the browser has blocked cannot ask again; only the browser's settings can.
      case 'denied':
        return 'deniedForever';
      default:
        return 'prompt';
    }
  }

  function locate(options: PositionOptions, timeoutMs: number | undefined) {
    return new Promise<GeolocationPosition>((resolve, reject) => {
      if (!geolocation) {
        reject(new LocationError('unavailable', 'This device has no location service'));
        return;
      }
      let settled = false;
      // The browser's own time-out leaves out the time its permission prompt stays open, so
      // this one bounds the whole call.
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              if (settled) return;
              settled = true;
              reject(new LocationError('timeout', 'No position within the time limit'));
            }, timeoutMs);
      geolocation.getCurrentPosition(
        (position) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          resolve(position);
        },
        (error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          reject(new LocationError(errorCodeOf(error), error.message || undefined));
        },
        options,
      );
    });
  }

  return {
    async isServiceEnabled() {
      return geolocation !== null;
    },

    checkPermission,

    async requestPermission() {
      const current = await checkPermission();
      if (current === 'granted' || current === 'deniedForever') return current;
      // Browsers have no "ask" call of their own: a position request brings up the prompt.
      try {
        await locate({ maximumAge: Infinity }, undefined);
        return 'granted';
      } catch (error) {
        const state = await queryState();
        if (error instanceof LocationError && error.code === 'permission-denied') {
          // A dismissed prompt leaves the state at "prompt": it may be asked again.
          return state === 'denied' ? 'deniedForever' : 'denied';
        }
        // Any other failure came after the passenger allowed it.
        return state === 'denied' ? 'deniedForever' : state === 'prompt' ? 'prompt' : 'granted';
      }
    },

    async getCurrentPosition(request: PositionRequest = {}) {
      const position = await locate(
        {
          enableHighAccuracy: request.highAccuracy ?? false,
          maximumAge: 0,
          ...(request.timeoutMs === undefined ? {} : { timeout: request.timeoutMs }),
        },
        request.timeoutMs,
      );
      return readPosition(position);
    },
  };
}
