import { createLocalPreferences } from '../../src/platform/local/preferences';
import type { Preferences } from '../../src/platform/preferences';

/** The local Preferences adapter over its own in-memory storage, as a fresh device has it. */
export function memoryPreferences(): Preferences {
  const items = new Map<string, string>();
  return createLocalPreferences({
    storage: {
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => void items.set(key, value),
      removeItem: (key) => void items.delete(key),
    },
  });
}

/** A fresh device's preferences with these flags set. */
export function createTestPreferences(initial: Readonly<Record<string, boolean>> = {}) {
  const preferences = memoryPreferences();
  const ready = Promise.all(
    Object.entries(initial).map(([key, value]) => preferences.setBool(key, value)),
  ).then(() => preferences);
  return ready;
}
