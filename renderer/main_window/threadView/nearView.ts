// Bodies far below the visible part of the thread are built only when they come near it, so that a long
// thread opens at once; once built a body stays.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

/** How far outside the visible part of the thread a body is built already. */
export const NEAR_VIEW_MARGIN_PX = 1200;

/** The thread view's scrolling element, against which nearness is judged. */
export const ThreadScrollContext = createContext<RefObject<HTMLElement | null> | null>(null);

export function useHasComeNear(target: RefObject<HTMLElement | null>, isNearAtStart: boolean): boolean {
  const scrollRoot = useContext(ThreadScrollContext);
  const [isNear, setIsNear] = useState(() => isNearAtStart || typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = target.current;
    if (isNear || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        setIsNear(true);
      },
      { root: scrollRoot?.current ?? null, rootMargin: `${NEAR_VIEW_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [isNear, target, scrollRoot]);
  return isNear;
}
