// Bodies far below the visible part of the thread are fetched and built only when they come near it, so
// that a long thread opens at once; once built a body stays.
import { createContext, useContext, useEffect, useState, type RefObject } from 'react';

/** How far outside the visible part of the thread a body is fetched and built already. */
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

// Frames are built one per animation frame, in the order they asked: a burst of bodies coming near
// (a thread opened, a fast scroll) never holds the window for more than one frame's build at a time.
const waitingBuilds: (() => void)[] = [];
let isTurnScheduled = false;

const grantNextTurn = () => {
  isTurnScheduled = false;
  waitingBuilds.shift()?.();
  if (waitingBuilds.length > 0) scheduleTurn();
};

function scheduleTurn(): void {
  if (isTurnScheduled) return;
  isTurnScheduled = true;
  requestAnimationFrame(grantNextTurn);
}

/** True once it is this frame's turn to be built; `isFirst` builds at once (the newest body). */
export function useBuildTurn(isWanted: boolean, isFirst: boolean): boolean {
  const [hasTurn, setHasTurn] = useState(() => isFirst || typeof requestAnimationFrame === 'undefined');
  useEffect(() => {
    if (!isWanted || hasTurn) return;
    const grant = () => setHasTurn(true);
    waitingBuilds.push(grant);
    scheduleTurn();
    return () => {
      const index = waitingBuilds.indexOf(grant);
      if (index !== -1) waitingBuilds.splice(index, 1);
    };
  }, [isWanted, hasTurn]);
  return hasTurn;
}
