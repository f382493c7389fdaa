/*
 * Checks the pane arithmetic with plain width records and no rendering. Window resizes are given
 * as a change in width, handle drags as the pointer's move plus its offset from the handle. Table
 * rows hold the widths before and after, so a pane that should have stayed put is compared too.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_PANE_WIDTHS,
  applyWindowResize,
  dragChatHandle,
  dragSidebarHandle,
  dragThreadListHandle,
  setChatVisibility,
  type PaneWidths,
} from './paneLayout';

/**
 * Starts from sidebar 170, thread list 300, centre 630 and chat 300, so a case names only what
 * differs.
 */
const widths = (changes: Partial<PaneWidths>): PaneWidths => ({ ...INITIAL_PANE_WIDTHS, ...changes });
/**
 * Written out as numbers instead of taken from the module, so a changed lower bound shows up as a
 * failing case.
 */
const AT_MINIMUM = { sidebar: 120, threadList: 200, centre: 450, chat: 180 };

describe('window resize', () => {
  // One pane gives way per resize and the rest is dropped. Narrowing by 100 with the centre at 480
  // takes 30 and loses 70, leaving the sidebar alone. A change of 0 takes the narrowing path,
  // where the centre gives up nothing but the resize still counts as absorbed.
  it.each([
    ['widening grows the centre', widths({}), 120, widths({ centre: 750 }), true],
    [
      'narrowing by 100 with the centre at 480 stops it at 450',
      widths({ centre: 480 }),
      -100,
      widths({ centre: 450 }),
      true,
    ],
    ['the centre gives way first', widths({}), -30, widths({ centre: 600 }), true],
    ['then the sidebar', widths({ centre: 450 }), -30, widths({ centre: 450, sidebar: 140 }), true],
    [
      'then the thread list',
      widths({ centre: 450, sidebar: 120 }),
      -500,
      widths({ centre: 450, sidebar: 120, threadList: 200 }),
      true,
    ],
    ['then the chat', { ...AT_MINIMUM, chat: 300 }, -40, { ...AT_MINIMUM, chat: 260 }, true],
    ['a hidden chat cannot give way', { ...AT_MINIMUM, chat: 0 }, -40, { ...AT_MINIMUM, chat: 0 }, false],
    ['nothing left to give', AT_MINIMUM, -10, AT_MINIMUM, false],
    ['an unchanged width still lets one pane give way by nothing', widths({}), 0, widths({}), true],
  ])('%s', (_name, before, delta, after, absorbed) => {
    expect(applyWindowResize(before, delta)).toEqual({ widths: after, absorbed });
  });
});

describe('handle drags', () => {
  // The drag limits below are worked out from this width. The initial panes add up to only 1400,
  // which doesn't matter, because a limit uses the window and the other side panes, not the
  // tracked centre.
  const WINDOW = 1600;
  // The numbers after the drag function are the pointer's move and its offset; a pane changes only
  // when their signs agree. The centre absorbs the change that was really made: a sidebar dragged
  // by -200 stops at 120, so the centre gains 50 and becomes 680. With the centre at 1190, a move
  // of -40 would give 1230, which is held at 1200.
  it.each([
    // sidebar: limit = 1600 - 300 - 300 - 450 = 550
    [
      'sidebar widens, centre narrows',
      dragSidebarHandle,
      widths({}),
      30,
      5,
      widths({ sidebar: 200, centre: 600 }),
    ],
    ['sidebar ignores a move away from the pointer side', dragSidebarHandle, widths({}), 30, -5, widths({})],
    ['sidebar ignores a move with the pointer on the line', dragSidebarHandle, widths({}), 30, 0, widths({})],
    [
      'sidebar stops at its lower bound',
      dragSidebarHandle,
      widths({}),
      -200,
      -3,
      widths({ sidebar: 120, centre: 680 }),
    ],
    [
      'sidebar stops at the room left for the centre',
      dragSidebarHandle,
      widths({}),
      900,
      3,
      widths({ sidebar: 550, centre: 450 }),
    ],
    [
      'the centre is held at 1200',
      dragSidebarHandle,
      widths({ centre: 1190 }),
      -40,
      -3,
      widths({ sidebar: 130, centre: 1200 }),
    ],
    // thread list: limit = 1600 - 170 - 300 - 450 = 680
    [
      'list widens, centre narrows',
      dragThreadListHandle,
      widths({}),
      50,
      2,
      widths({ threadList: 350, centre: 580 }),
    ],
    [
      'list stops at its lower bound',
      dragThreadListHandle,
      widths({}),
      -300,
      -2,
      widths({ threadList: 200, centre: 730 }),
    ],
    [
      'list stops at the room left for the centre',
      dragThreadListHandle,
      widths({}),
      900,
      2,
      widths({ threadList: 680, centre: 450 }),
    ],
    // chat: limit = 1600 - 170 - 300 - 450 = 680; moving left widens it, the centre keeps its width
    ['chat widens when moved left', dragChatHandle, widths({}), -40, -2, widths({ chat: 340 })],
    ['chat narrows to its lower bound', dragChatHandle, widths({}), 400, 2, widths({ chat: 180 })],
    [
      'a hidden chat shows again at 180 or more',
      dragChatHandle,
      widths({ chat: 0 }),
      -10,
      -4,
      widths({ chat: 180 }),
    ],
    [
      'chat stops at the room left for the centre',
      dragChatHandle,
      widths({}),
      -900,
      -4,
      widths({ chat: 680 }),
    ],
  ])('%s', (_name, drag, before, dx, offset, after) => {
    expect(drag(before, WINDOW, dx, offset)).toEqual(after);
  });

  it('lets the limit win over the lower bound, but never below 0', () => {
    // limit = 1100 - 300 - 300 - 450 = 50; at the smallest window, 950, it is -100
    expect(dragSidebarHandle(widths({}), 1100, 10, 1).sidebar).toBe(50);
    // The sidebar would be 180, the limit pulls it to -100, and the floor makes it 0. The pane
    // thus gives up its full 170, and the centre goes from 630 to 800.
    expect(dragSidebarHandle(widths({}), 950, 10, 1)).toEqual(widths({ sidebar: 0, centre: 800 }));
  });
});

describe('chat visibility', () => {
  // Hiding stores a width of 0, so the dragged 500 is gone and showing has to use a fixed width.
  it('shows the chat at 300 whatever width it had before hiding', () => {
    const dragged = widths({ chat: 500 });
    const hidden = setChatVisibility(dragged, false);
    expect(hidden.chat).toBe(0);
    expect(setChatVisibility(hidden, true).chat).toBe(300);
  });
});
