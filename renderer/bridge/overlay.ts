// Menus and dialogs that the main process asks a page to show, drawn by the bridge itself in a shadow
// root so the page's own styles and components neither reach nor depend on them.
import type { MenuItemRequest, PageRequest, PageRequestAnswers } from '../../shared/wireCodec';

/**
 * Picks the union member with the given kind, so each function below sees only the fields of its
 * own request.
 */
type Request<K extends PageRequest['kind']> = Extract<PageRequest, { kind: K }>;

/**
 * Inherited properties such as font and colour cross into a shadow root, so the :host rule resets
 * them before the overlay sets its own.
 */
const STYLES = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; z-index: 2147483647; font: 13px system-ui, sans-serif; color: #1d1d1f; }
.backdrop.dim { background: rgba(0, 0, 0, 0.25); display: flex; align-items: center; justify-content: center; }
.menu { position: fixed; min-width: 160px; background: #fff; border: 1px solid #c8c8cc; border-radius: 6px;
  box-shadow: 0 6px 20px rgba(0, 0, 0, 0.18); padding: 4px 0; }
.item { display: block; width: 100%; text-align: left; border: 0; background: none; padding: 5px 14px;
  font: inherit; color: inherit; cursor: default; }
.item:hover:not(:disabled), .item:focus-visible { background: #2f6fde; color: #fff; outline: none; }
.item:disabled { color: #9a9aa0; }
.separator { height: 1px; margin: 4px 0; background: #e2e2e6; }
.dialog { background: #fff; border-radius: 10px; box-shadow: 0 12px 40px rgba(0, 0, 0, 0.3); padding: 18px 20px;
  min-width: 320px; max-width: 480px; }
.title { font-weight: 600; margin-bottom: 6px; }
.message { font-weight: 600; margin: 4px 0 8px; white-space: pre-wrap; }
.detail { margin-bottom: 10px; white-space: pre-wrap; color: #4a4a4f; }
.row { display: flex; gap: 8px; justify-content: flex-end; margin-top: 14px; }
.row button { font: inherit; padding: 5px 14px; border-radius: 6px; border: 1px solid #c8c8cc; background: #f5f5f7; }
.row button.default { background: #2f6fde; color: #fff; border-color: #2f6fde; }
input[type="text"] { width: 100%; box-sizing: border-box; font: inherit; padding: 5px 6px; margin-top: 6px; }
label { display: flex; gap: 6px; align-items: center; margin-top: 8px; }
`;

/**
 * Viewport coordinates of the last press. Until there has been one, a menu that relies on them
 * opens at the top left corner.
 */
let pointer = { x: 0, y: 0 };

export const trackPointer = (): void => {
  const remember = (event: MouseEvent): void => {
    pointer = { x: event.clientX, y: event.clientY };
  };
  // Listening on window in the capture phase sees the event before the page's elements do, so a
  // handler there that stops propagation cannot hide it.
  window.addEventListener('pointerdown', remember, true);
  window.addEventListener('contextmenu', remember, true);
};

export const lastPointer = (): { x: number; y: number } => pointer;

const element = <K extends keyof HTMLElementTagNameMap>(
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  className = '',
): HTMLElementTagNameMap[K] => {
  // Sets DOM properties, not markup: labels and messages passed as textContent show as plain text,
  // even if they contain tags.
  const node = Object.assign(document.createElement(tag), properties);
  if (className) node.className = className;
  return node;
};

/** Mounts one overlay; `finish` removes it and settles the answer once. */
const mountOverlay = <T>(
  dim: boolean,
  build: (backdrop: HTMLDivElement, finish: (answer: T) => void) => void,
): Promise<T> =>
  new Promise((resolvePromise) => {
    const host = element('div');
    host.setAttribute('data-app-bridge-overlay', '');
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(STYLES);
    root.adoptedStyleSheets = [sheet];
    const backdrop = element('div', {}, dim ? 'backdrop dim' : 'backdrop');
    root.append(backdrop);
    let settled = false;
    const finish = (answer: T): void => {
      // Several routes can answer one overlay, for instance Escape while an upload is still
      // running. The first answer counts and later ones are dropped.
      if (settled) return;
      settled = true;
      host.remove();
      resolvePromise(answer);
    };
    build(backdrop, finish);
    document.documentElement.append(host);
    // Focus can only move once the host is in the document. The Escape handlers sit on elements
    // inside the overlay, so they need the focus there to receive the key. The match is the first
    // in document order, which in the save dialog is the path field.
    backdrop.querySelector<HTMLElement>('.default, button:not(:disabled), input')?.focus();
  });

/**
 * The position of a label is the number given to choose, so callers tie meaning to the order: with
 * Cancel and Open, 0 cancels and 1 opens. A defaultIndex outside the list marks no button.
 */
const buttonRow = (
  labels: string[],
  defaultIndex: number,
  choose: (index: number) => void,
): HTMLDivElement => {
  const row = element('div', {}, 'row');
  labels.forEach((label, index) => {
    const button = element(
      'button',
      { type: 'button', textContent: label },
      index === defaultIndex ? 'default' : '',
    );
    button.addEventListener('click', () => choose(index));
    row.append(button);
  });
  return row;
};

/**
 * Answers with the position in the full item list, or null when the menu is dismissed. Separators
 * count: in Copy, separator, Paste, choosing Paste answers 2.
 */
export const showMenu = (
  items: MenuItemRequest[],
  x: number,
  y: number,
): Promise<PageRequestAnswers['menu']> =>
  mountOverlay<PageRequestAnswers['menu']>(false, (backdrop, finish) => {
    const menu = element('div', {}, 'menu');
    menu.setAttribute('role', 'menu');
    items.forEach((item, index) => {
      if (item.separator) {
        menu.append(element('div', {}, 'separator'));
        return;
      }
      const button = element(
        'button',
        { type: 'button', textContent: item.label, disabled: !item.enabled },
        'item',
      );
      button.setAttribute('role', 'menuitem');
      button.addEventListener('click', (event) => {
        // Click events pass out of a shadow root, so without this the page's own click handlers
        // would also react to the choice.
        event.stopPropagation();
        finish({ index });
      });
      menu.append(button);
    });
    backdrop.append(menu);
    backdrop.addEventListener('pointerdown', (event) => {
      // Presses inside the menu bubble up to here as well. Without the target check, pressing an
      // item would dismiss the menu before its click arrived.
      if (event.target === backdrop) finish({ index: null });
    });
    backdrop.addEventListener('contextmenu', (event) => {
      // Keeps the browser's own context menu from opening while this one is dismissed.
      event.preventDefault();
      finish({ index: null });
    });
    backdrop.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish({ index: null });
    });
    // The menu has no size until it is mounted, which happens after this build function returns,
    // so it is measured in the next frame. With a window 800 wide, a menu 160 wide and x at 700,
    // left becomes 640. The outer maximum keeps a menu larger than the window starting at 0.
    requestAnimationFrame(() => {
      const { width, height } = menu.getBoundingClientRect();
      menu.style.left = `${Math.max(0, Math.min(x, window.innerWidth - width))}px`;
      menu.style.top = `${Math.max(0, Math.min(y, window.innerHeight - height))}px`;
    });
    // Runs before the frame callback above and gives the menu its requested place, which the
    // callback then corrects.
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
  });

export const showMessageBox = (request: Request<'messageBox'>): Promise<PageRequestAnswers['messageBox']> =>
  mountOverlay<PageRequestAnswers['messageBox']>(true, (backdrop, finish) => {
    const dialog = element('div', {}, 'dialog');
    dialog.setAttribute('role', 'alertdialog');
    if (request.title) dialog.append(element('div', { textContent: request.title }, 'title'));
    dialog.append(element('div', { textContent: request.message }, 'message'));
    if (request.detail) dialog.append(element('div', { textContent: request.detail }, 'detail'));
    // Created even when there is no label to show it with, because the answer reads its state.
    // Unshown, it hands back the checkboxChecked value of the request.
    const checkbox = element('input', { type: 'checkbox', checked: request.checkboxChecked });
    if (request.checkboxLabel) {
      const label = element('label');
      label.append(checkbox, document.createTextNode(request.checkboxLabel));
      dialog.append(label);
    }
    const answer = (response: number): void => finish({ response, checkboxChecked: checkbox.checked });
    dialog.append(buttonRow(request.buttons, request.defaultId, answer));
    dialog.addEventListener('keydown', (event) => {
      // Escape counts as pressing the button at cancelId, and the answer still carries the
      // checkbox state.
      if (event.key === 'Escape') answer(request.cancelId);
    });
    backdrop.append(dialog);
  });

/**
 * Merges all filters into one list: png and jpg in one filter and pdf in another give
 * ".png,.jpg,.pdf". A '*' in any filter, or no extensions at all, skips the list.
 */
const acceptFor = (filters: Request<'openDialog'>['filters']): string => {
  const extensions = filters.flatMap((filter) => filter.extensions);
  if (extensions.length === 0 || extensions.includes('*')) return '';
  return extensions.map((extension) => `.${extension}`).join(',');
};

/** The chosen files are uploaded to the main process before the dialog answers. */
export const showFileDialog = (request: Request<'openDialog'>): Promise<PageRequestAnswers['openDialog']> =>
  mountOverlay<PageRequestAnswers['openDialog']>(true, (backdrop, finish) => {
    const dialog = element('div', {}, 'dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.append(element('div', { textContent: request.title || 'Open' }, 'title'));
    const input = element('input', {
      type: 'file',
      multiple: request.multiple,
      accept: acceptFor(request.filters),
    });
    dialog.append(input);
    const upload = async (): Promise<void> => {
      const files = [...(input.files ?? [])];
      // Pressing Open with nothing chosen is answered like Cancel.
      if (files.length === 0) {
        finish({ canceled: true, uploaded: 0 });
        return;
      }
      let uploaded = 0;
      // Files go up one at a time in the order of the selection, and the first failure stops the
      // rest. The dialog stays open meanwhile.
      for (const file of files) {
        // Encoding keeps the name in one query value: "a&b.txt" is sent as "a%26b.txt" and does
        // not start a second parameter.
        const response = await fetch(`${request.uploadPath}?name=${encodeURIComponent(file.name)}`, {
          method: 'PUT',
          body: file,
        });
        // fetch rejects on network failures but resolves for an error status, so the status has to
        // be checked here.
        if (!response.ok) throw new Error(`appBridge: Uploading ${file.name} failed with ${response.status}`);
        uploaded += 1;
      }
      finish({ canceled: false, uploaded });
    };
    dialog.append(
      buttonRow(['Cancel', 'Open'], 1, (index) => {
        if (index === 0) finish({ canceled: true, uploaded: 0 });
        else
          upload().catch((error: unknown) => {
            console.error(error);
            // A failed upload is also answered, as canceled, so that the caller's promise does not
            // stay pending.
            finish({ canceled: true, uploaded: 0 });
          });
      }),
    );
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish({ canceled: true, uploaded: 0 });
    });
    backdrop.append(dialog);
  });

/**
 * Asks for a path as text and returns it; nothing is written to disk here.
 */
export const showSaveDialog = (request: Request<'saveDialog'>): Promise<PageRequestAnswers['saveDialog']> =>
  mountOverlay<PageRequestAnswers['saveDialog']>(true, (backdrop, finish) => {
    const dialog = element('div', {}, 'dialog');
    dialog.setAttribute('role', 'dialog');
    dialog.append(element('div', { textContent: request.title || 'Save' }, 'title'));
    const path = element('input', { type: 'text', value: request.defaultPath });
    path.setAttribute('aria-label', 'File path');
    dialog.append(path);
    const cancel = (): void => finish({ canceled: true, filePath: '' });
    const save = (): void =>
      path.value.trim() ? finish({ canceled: false, filePath: path.value }) : cancel();
    dialog.append(
      buttonRow(['Cancel', request.buttonLabel], 1, (index) => (index === 0 ? cancel() : save())),
    );
    dialog.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') cancel();
      if (event.key === 'Enter') save();
    });
    backdrop.append(dialog);
  });
