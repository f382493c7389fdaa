// The compose window's rich-text editor: Quill, limited to the formats a mail body keeps, with the
// formatting toolbar above the form as its toolbar. Its styles are bundled with the page.
import Quill from 'quill';
import 'quill/dist/quill.snow.css';

export type Editor = Quill;

export const EDITOR_FORMATS = [
  'bold',
  'italic',
  'underline',
  'font',
  'size',
  'color',
  'background',
  'script',
  'link',
  'image',
];

/**
 * Creates the editor on a new element of the host; `onUserChange` hears the user's edits only, and
 * `onOpenLink` gets the address of a link the user follows from the editor's link box.
 */
export function createEditor(
  host: HTMLElement,
  toolbar: HTMLElement,
  onUserChange: () => void,
  onOpenLink: (href: string) => void,
): { editor: Editor; dispose: () => void } {
  const element = document.createElement('div');
  host.append(element);
  const editor = new Quill(element, {
    theme: 'snow',
    formats: EDITOR_FORMATS,
    modules: { toolbar },
  });
  const handleChange = (_delta: unknown, _old: unknown, source: string) => {
    if (source === Quill.sources.USER) onUserChange();
  };
  editor.on(Quill.events.TEXT_CHANGE, handleChange);
  // The link box shows the address as a link to a new window; the page never opens one itself.
  const handleLinkClick = (event: MouseEvent) => {
    const link = (event.target as Element | null)?.closest?.('a[href]');
    if (!link || !element.contains(link)) return;
    event.preventDefault();
    // A click on a link of the text only places the caret.
    if (event.type === 'click' && link.closest('.ql-tooltip')) onOpenLink(link.getAttribute('href') ?? '');
  };
  element.addEventListener('click', handleLinkClick, true);
  element.addEventListener('auxclick', handleLinkClick, true);
  return {
    editor,
    dispose: () => {
      editor.off(Quill.events.TEXT_CHANGE, handleChange);
      element.removeEventListener('click', handleLinkClick, true);
      element.removeEventListener('auxclick', handleLinkClick, true);
      element.remove();
    },
  };
}

export function editorHTML(editor: Editor): string {
  return editor.root.innerHTML;
}

export function isEditorEmpty(editor: Editor): boolean {
  return editor.getText().trim() === '' && editor.root.querySelector('img') === null;
}

export function focusEditorAtEnd(editor: Editor): void {
  editor.focus();
  editor.setSelection(editor.getLength(), 0, Quill.sources.API);
}

/** Replaces the whole content by the HTML in the editor's formats; not an edit of the user's. */
export function replaceEditorContent(editor: Editor, html: string): void {
  editor.setContents(editor.clipboard.convert({ html }), Quill.sources.API);
}
