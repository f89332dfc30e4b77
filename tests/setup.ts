import { UI_WAIT_MS } from './support/waits';

// Shared test setup; DOM helpers load only where a test runs in jsdom.
if (typeof window !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  const { configure } = await import('@testing-library/dom');
  // findBy* and waitFor wait for an event that comes fast on an idle machine; the bound is for
  // a loaded one, where a screen loaded on demand can take seconds to arrive.
  configure({ asyncUtilTimeout: UI_WAIT_MS });
  // jsdom lacks matchMedia, which several UI libraries read.
  window.matchMedia ??= (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
