/**
 * "prompt": never asked; "denied": refused, and may be asked again; "deniedForever": refused
 * where the app cannot ask again (only the device's settings can change it).
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever' | 'prompt';

export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracyM: number | null;
}

export interface PositionRequest {
  readonly highAccuracy?: boolean;
  readonly timeoutMs?: number;
}

export interface Location {
  /** False when the device has no location service or it is switched off. */
  isServiceEnabled(): Promise<boolean>;
  /** The permission as it stands, without asking the passenger. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the passenger (when the device still lets the app ask) and gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** Rejects with a `LocationError` when the position cannot be had within the time limit. */
  getCurrentPosition(request?: PositionRequest): Promise<DevicePosition>;
}

export type LocationErrorCode = 'permission-denied' | 'unavailable' | 'timeout';

/** Why `getCurrentPosition` gave no position. */
export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly code: LocationErrorCode,
    message: string = code,
  ) {
    super(message);
  }
}

/** The part of a position report, the browser's or the phone plugin's, that is read. */
export interface ReportedPosition {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
  };
}

/**
 * The device's report as a `DevicePosition`. The device is outside data too: a position that
 * is not one is no position, and an accuracy that is not a length is unknown.
 */
export function readPosition(position: ReportedPosition): DevicePosition {
  const { latitude, longitude, accuracy } = position.coords;
  if (
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new LocationError('unavailable', 'The device gave no usable position');
  }
  return {
    latitude,
    longitude,
    accuracyM: Number.isFinite(accuracy) && accuracy >= 0 ? accuracy : null,
  };
}
