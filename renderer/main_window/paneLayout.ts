// Pane widths of the mailbox, in whole pixels. The centre pane is laid out in whatever room the
// others leave; its tracked width only decides which pane gives way when the window narrows.

export interface PaneWidths {
  sidebar: number;
  threadList: number;
  centre: number;
  chat: number;
}

export const INITIAL_PANE_WIDTHS: PaneWidths = { sidebar: 170, threadList: 300, centre: 630, chat: 300 };

export const PANE_MIN_WIDTHS: PaneWidths = { sidebar: 120, threadList: 200, centre: 450, chat: 180 };

export const CENTRE_MAX_WIDTH = 1200;

// The room every drag keeps free for the centre pane.
export const CENTRE_RESERVED_WIDTH = 450;

export const SHOWN_CHAT_WIDTH = 300;

export const NO_PANE_CAN_GIVE_WAY_WARNING =
  "If we're hitting this, it means the min window width is smaller then min widths of all the panes";

const GIVE_WAY_ORDER: (keyof PaneWidths)[] = ['centre', 'sidebar', 'threadList', 'chat'];

export interface WindowResizeOutcome {
  widths: PaneWidths;
  // False when the window narrowed but every pane was already at its lower bound.
  absorbed: boolean;
}

export function applyWindowResize(widths: PaneWidths, delta: number): WindowResizeOutcome {
  if (delta > 0) {
    return {
      widths: { ...widths, centre: Math.max(PANE_MIN_WIDTHS.centre, widths.centre + delta) },
      absorbed: true,
    };
  }
  // Exactly one pane gives way; what it cannot absorb is dropped, not passed on.
  for (const pane of GIVE_WAY_ORDER) {
    if (widths[pane] > PANE_MIN_WIDTHS[pane]) {
      return {
        widths: { ...widths, [pane]: Math.max(PANE_MIN_WIDTHS[pane], widths[pane] + delta) },
        absorbed: true,
      };
    }
  }
  return { widths, absorbed: false };
}

// A drag changes a pane only while the pointer is on the side of the handle it is moving toward,
// so a handle stopped at a bound stays there until the pointer comes back across it.
export function isDragTowardPointer(dx: number, offset: number): boolean {
  return (dx < 0 && offset < 0) || (dx > 0 && offset > 0);
}

// The limit is applied after the lower bound and wins over it; in a window too narrow for both a pane
// would get a negative width, which the layout can't show, so it stops at 0.
function clampPane(width: number, lowerBound: number, limit: number): number {
  return Math.max(0, Math.min(Math.max(lowerBound, width), limit));
}

function clampCentre(centre: number): number {
  return Math.min(Math.max(PANE_MIN_WIDTHS.centre, centre), CENTRE_MAX_WIDTH);
}

/** A handle's drag: dx is the pointer's move, offset where the pointer is from the handle. */
export type HandleDrag = (widths: PaneWidths, windowWidth: number, dx: number, offset: number) => PaneWidths;

// The sidebar and thread list share one rule: the dragged pane takes its room from the centre pane.
const dragLeftPane =
  (pane: 'sidebar' | 'threadList'): HandleDrag =>
  (widths, windowWidth, dx, offset) => {
    if (!isDragTowardPointer(dx, offset)) return widths;
    const neighbour = pane === 'sidebar' ? widths.threadList : widths.sidebar;
    const limit = windowWidth - neighbour - widths.chat - CENTRE_RESERVED_WIDTH;
    const width = clampPane(widths[pane] + dx, PANE_MIN_WIDTHS[pane], limit);
    const change = width - widths[pane];
    return { ...widths, [pane]: width, centre: clampCentre(widths.centre - change) };
  };

export const dragSidebarHandle = dragLeftPane('sidebar');

export const dragThreadListHandle = dragLeftPane('threadList');

// Moving the chat handle left widens the chat pane.
export const dragChatHandle: HandleDrag = (widths, windowWidth, dx, offset) => {
  if (!isDragTowardPointer(dx, offset)) return widths;
  const limit = windowWidth - widths.sidebar - widths.threadList - CENTRE_RESERVED_WIDTH;
  const chat = clampPane(widths.chat - dx, PANE_MIN_WIDTHS.chat, limit);
  return { ...widths, chat };
};

export function setChatVisibility(widths: PaneWidths, isVisible: boolean): PaneWidths {
  return { ...widths, chat: isVisible ? SHOWN_CHAT_WIDTH : 0 };
}

export function isChatShown(widths: PaneWidths): boolean {
  return widths.chat > 0;
}
