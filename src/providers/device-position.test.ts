import { LocationError, type Location, type LocationPermission } from '../platform/location';
import { lookUpDevicePosition } from './device-position';

function device(options: {
  enabled?: boolean;
  permission?: LocationPermission;
  afterRequest?: LocationPermission;
  position?: 'fails';
}): Location {
  return {
    isServiceEnabled: vi.fn(async () => options.enabled ?? true),
    checkPermission: vi.fn(async () => options.permission ?? 'granted'),
    requestPermission: vi.fn(async () => options.afterRequest ?? 'granted'),
    getCurrentPosition: vi.fn(async () => {
      if (options.position === 'fails') throw new LocationError('timeout');
      return { latitude: 6.34, longitude: 5.62, accuracyM: 5 };
    }),
  };
}

describe('lookUpDevicePosition', () => {
  it.each([
    ['already allowed', { permission: 'granted' }, false],
    ['never asked, then allowed', { permission: 'prompt', afterRequest: 'granted' }, true],
    ['refused before, then allowed', { permission: 'denied', afterRequest: 'granted' }, true],
  ] as const)('gives the position when %s', async (_, options, asks) => {
    const location = device(options);
    expect(await lookUpDevicePosition(location)).toEqual({ lat: 6.34, lng: 5.62 });
    expect(location.requestPermission).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(location.getCurrentPosition).toHaveBeenCalledWith({
      highAccuracy: true,
      timeoutMs: 10_000,
    });
  });

  it.each([
    ['the service is off', { enabled: false }],
    ['the passenger refuses', { permission: 'prompt', afterRequest: 'denied' }],
    ['the app may not ask again', { permission: 'deniedForever' }],
    ['the request leaves it unanswered', { permission: 'prompt', afterRequest: 'prompt' }],
  ] as const)('gives nothing and asks for no position when %s', async (_, options) => {
    const location = device(options);
    expect(await lookUpDevicePosition(location)).toBeNull();
    expect(location.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('never asks twice in one lookup, and gives nothing for a failed position', async () => {
    const location = device({ permission: 'deniedForever', position: 'fails' });
    expect(await lookUpDevicePosition(location)).toBeNull();
    expect(location.requestPermission).not.toHaveBeenCalled();
    expect(await lookUpDevicePosition(device({ position: 'fails' }))).toBeNull();
  });
});
