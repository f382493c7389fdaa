// The notepad services: the file and its mutex (notepadFile), filling it from the mail's topics
// (notepadFill), grooming it and the hourly length check (notepadGrooming).
export { acquireNotepadMutex } from './notepadFile';
export { addAccountToNotepad, type NotepadFillOptions } from './notepadFill';
export type { NotepadChange } from './notepadModel';
export {
  groomNotepad,
  MAX_NOTEPAD_LENGTH,
  monitorNotepadAndGroomIfNeeded,
  NOTEPAD_CHECK_PERIOD_MS,
} from './notepadGrooming';
