import { useStore } from 'jotai';
import { useMemo } from 'react';
import type { LatLng } from '../platform/map-view';
import { lookUpDevicePosition } from './device-position';
import { type AppStore, platformProvider } from './platform-provider';

/** The preferences key that records that the introduction was seen on this device. */
export const SEEN_ONBOARDING_KEY = 'seen_onboarding';

/**
 * What screens ask of the device itself (links, the introduction's flag, the position),
 * bound to the app store's ports.
 */
export interface Device {
  /** Opens a link in the application that handles it: false when none can (nothing is shown). */
  openExternalLink(url: string): Promise<boolean>;
  /** Whether the introduction was seen here; null when the preferences cannot be read. */
  readOnboardingSeen(): Promise<boolean | null>;
  /** Remembers that the introduction was seen; a failed write is passed on. */
  rememberOnboardingSeen(): Promise<void>;
  /** The device's position, or null when it cannot be had (see `lookUpDevicePosition`). */
  locate(): Promise<LatLng | null>;
  /**
   * The position the passenger asked to be picked up at, asking for permission when it is
   * not given yet: "denied" when it is refused; a failing position is passed on.
   */
  locateForPickup(): Promise<LatLng | 'denied'>;
}

export function deviceOf(store: AppStore): Device {
  const ports = () => store.get(platformProvider);
  return {
    async openExternalLink(url) {
      const { urlLauncher } = ports();
      return (await urlLauncher.canOpen(url)) && (await urlLauncher.openExternal(url));
    },
    readOnboardingSeen: () =>
      ports()
        .preferences.getBool(SEEN_ONBOARDING_KEY)
        .catch(() => null),
    rememberOnboardingSeen: () => ports().preferences.setBool(SEEN_ONBOARDING_KEY, true),
    locate: () => lookUpDevicePosition(ports().location),
    async locateForPickup() {
      const { location } = ports();
      let permission = await location.checkPermission();
      if (permission === 'denied' || permission === 'prompt') {
        permission = await location.requestPermission();
      }
      if (permission === 'denied' || permission === 'deniedForever') return 'denied';
      const position = await location.getCurrentPosition();
      return { lat: position.latitude, lng: position.longitude };
    },
  };
}

export function useDevice(): Device {
  const store = useStore();
  return useMemo(() => deviceOf(store), [store]);
}
