/*
 * Builds context menus and has a page show them. popup sends the visible items to the page as
 * plain data, and the page answers with an index or null; the click functions stay on this side
 * and run here. The callback follows once the menu is done, whether or not something was chosen.
 */
import { z } from 'zod';
import { logger } from '../base/logger';
import { targetWindow } from './pageTarget';
import type { BrowserWindow } from './windows';

export interface MenuItemConstructorOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  visible?: boolean;
  click?: (menuItem: MenuItem, window: BrowserWindow | undefined, event: Record<string, never>) => void;
}

export interface PopupOptions {
  window?: BrowserWindow;
  x?: number;
  y?: number;
  callback?: () => void;
}

export class MenuItem {
  readonly id: string;
  label: string;
  readonly type: 'normal' | 'separator';
  enabled: boolean;
  visible: boolean;
  click: (window?: BrowserWindow) => void;

  constructor(options: MenuItemConstructorOptions) {
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.type = options.type ?? 'normal';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    // Binds the item into the call, so click needs only the window; an item without a click option
    // does nothing.
    this.click = (window) => options.click?.(this, window, {});
  }
}

const answerSchema = z.object({ index: z.number().int().nonnegative().nullable() });

/** A context menu, drawn by the bridge inside the page of the window it pops up over. */
export class Menu {
  readonly items: MenuItem[] = [];

  append(item: MenuItem): void {
    this.items.push(item);
  }

  static buildFromTemplate(template: Array<MenuItemConstructorOptions | MenuItem>): Menu {
    const menu = new Menu();
    // A ready MenuItem is added as the same object, so later changes to it show in this menu.
    for (const entry of template) menu.append(entry instanceof MenuItem ? entry : new MenuItem(entry));
    return menu;
  }

  /** Shows the menu at (x, y) of the window's page, or where the pointer last was; does not wait. */
  popup(options: PopupOptions = {}): void {
    const window = targetWindow(options.window);
    if (!window) {
      logger.warn('Menu.popup: No window with a connected page to show the menu in.');
      // Called here too, so a caller waiting for the menu to end is not left hanging.
      options.callback?.();
      return;
    }
    // The page's index counts in this filtered list, not in items: with A, a hidden B and C, index
    // 1 means C.
    const shown = this.items.filter((item) => item.visible);
    window.webContents
      .askPage({
        kind: 'menu',
        items: shown.map((item) => ({
          label: item.label,
          enabled: item.enabled,
          separator: item.type === 'separator',
        })),
        x: options.x,
        y: options.y,
      })
      .then((answer) => {
        const { index } = answerSchema.parse(answer);
        const chosen = index === null ? undefined : shown[index];
        // Covers a dismissed menu, an index past the end and an item disabled while the menu was
        // open.
        if (!chosen || !chosen.enabled || chosen.type === 'separator') return;
        try {
          chosen.click(window);
        } catch (error) {
          logger.error(`Menu.popup: The item "${chosen.label}" failed:`, error);
        }
      })
      .catch((error: unknown) => logger.warn('Menu.popup: The menu closed without a choice:', error))
      .finally(() => options.callback?.());
  }
}
