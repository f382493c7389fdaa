// Keys typed into a text field belong to that field: a pane's shortcuts must never act on them.
const TEXT_INPUT_TYPES = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  // An editor's inner nodes are editable through the nearest element that says so (jsdom has no
  // isContentEditable, so this is also what the component tests see).
  const editable = target.closest('[contenteditable]');
  return editable !== null && editable.getAttribute('contenteditable') !== 'false';
}
