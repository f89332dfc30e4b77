import { type RefObject, useEffect, useRef } from 'react';
import { OfflineBanner } from './offline-banner';
import './tab-header.css';

/** The nearest ancestor that scrolls, or null. */
function scrollParentOf(element: HTMLElement): HTMLElement | null {
  for (let parent = element.parentElement; parent; parent = parent.parentElement) {
    const { overflowY } = getComputedStyle(parent);
    if (overflowY === 'auto' || overflowY === 'scroll') return parent;
  }
  return null;
}

/**
 * Moves `bar` up by as much as its scrolling page went down, and back as soon as it goes
 * up, from any point of the page: a floating bar. Set on the element itself, so that
 * scrolling re-renders nothing.
 */
export function useFloatingBar(bar: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = bar.current;
    const page = element && scrollParentOf(element);
    if (!element || !page) return;
    let last = Math.max(0, page.scrollTop);
    let hidden = 0;
    function onScroll() {
      if (!element || !page) return;
      // Negative while a phone's page bounces past its top.
      const top = Math.max(0, page.scrollTop);
      hidden = Math.min(element.offsetHeight, Math.max(0, hidden + top - last));
      last = top;
      element.style.transform = hidden === 0 ? '' : `translateY(${-hidden}px)`;
    }
    page.addEventListener('scroll', onScroll, { passive: true });
    return () => page.removeEventListener('scroll', onScroll);
  }, [bar]);
}

/**
 * The top of a tab's scrolling page: the offline banner, which stays at the top, over the
 * tab's title bar, which floats (scrolls away with the page, comes back on scrolling up).
 */
export function TabHeader({ title, className }: { title: string; className?: string }) {
  const bar = useRef<HTMLElement>(null);
  useFloatingBar(bar);
  return (
    <div className="tab-header">
      <OfflineBanner />
      <header ref={bar} className={`app-bar tab-header__bar ${className ?? ''}`.trim()}>
        <h1 className="app-bar-title">{title}</h1>
      </header>
    </div>
  );
}
