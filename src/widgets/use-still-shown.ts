import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';

// Whether the part of the screen around a component still counts as shown. A part on its
// way out (a wizard step playing its exit) stays mounted without being shown.
const ShownContext = createContext<() => boolean>(() => true);

/**
 * Marks a part of the screen as shown or on its way out. While `shown` is false, every
 * `useStillShown` check inside it answers false, although its components stay mounted.
 */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useContext(ShownContext);
  const current = useRef(shown);
  useLayoutEffect(() => {
    current.current = shown;
  }, [shown]);
  const check = useCallback(() => current.current && outer(), [outer]);
  return createElement(ShownContext, { value: check }, children);
}

/**
 * A check for "is this component still shown?", to call after every awaited operation
 * before changing state, navigating or showing a message. True from mount until unmount,
 * except inside a `ShownScope` that has been marked as on its way out; a page covered by a
 * pushed page stays mounted and so still counts as shown.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  const inScope = useContext(ShownContext);
  useEffect(() => {
    // Set here rather than at creation: strict mode mounts, unmounts and mounts again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current && inScope(), [inScope]);
}

/** The same check under its usual React name. */
export const useIsMounted = useStillShown;
