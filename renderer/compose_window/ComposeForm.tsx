/*
 * Holds a message being written and carries it through loading, saving, sending and closing. A
 * start sequence fills the form from a stored draft, from the message replied to, or with blanks,
 * once a sending account is known. Edits pass through editForm or markChanged, which raise a
 * changed flag that the save, send, close and reload paths consult. Saves are queued one behind
 * another, and a send waits for that queue before it hands over either a draft id or the whole
 * message. Refs hold the current values for the asynchronous steps, and state mirrors what has to
 * be rendered.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { IPC_CHANNELS } from '../../shared/ipcChannels';
import { CONNECTION_CLOSED_MESSAGE } from '../../shared/bridgeErrors';
import {
  DRAFT_SAVE_DISK_FULL,
  type ComposeReplyTo,
  type DisplayContact,
  type NewEmailInput,
  type OutgoingAttachment,
  type SaveDraftInput,
  type WindowAccount,
} from '../../shared/records';
import { invoke, send, subscribe } from '../shared/bridge';
import { EmailFrame } from '../shared/EmailFrame';
import { isPassedOnLink } from '../shared/links';
import { useAccounts } from '../shared/providers/AccountsProvider';
import { useFocus } from '../shared/providers/FocusProvider';
import { AttachmentsBar } from './AttachmentsBar';
import { AutocompleteContactsInput, type RecipientFieldHandle } from './AutocompleteContactsInput';
import { ConfirmSaveOverlay } from './ConfirmSaveOverlay';
import {
  createEditor,
  editorHTML,
  focusEditorAtEnd,
  isEditorEmpty,
  replaceEditorContent,
  type Editor,
} from './editor';
import { assembleEmailDocument } from './emailHTML';
import { FormattingToolbar } from './FormattingToolbar';
import { replyFields } from './replyFields';

export const SEND_FAILED_ALERT = 'Failed to send email. Please try again.';
export const SEND_UNANSWERED_ALERT =
  'No answer came in time: the message may not have been sent. Its text is still here.';
/** How long a send may go without an answer before the window stops waiting for it. */
export const SEND_ANSWER_WAIT_MS = 30_000;

/**
 * A class of its own lets handleSend tell a wait that ran out from a send that was refused.
 */
class SendUnanswered extends Error {}

// A main process that hangs never answers; the window must not wait for ever with its Send button off.
const withinSendWait = <T,>(work: Promise<T>): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    // When this fires, only the waiting ends. The work itself is not cancelled, and whatever it
    // settles to later has no effect on the promise already rejected.
    const timer = setTimeout(
      () => reject(new SendUnanswered('ComposeForm: The send got no answer in time')),
      SEND_ANSWER_WAIT_MS,
    );
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });

/**
 * The fields that saving and sending read. The body is not among them: it lives in the editor, and
 * the quoted history in quoteRef.
 */
interface FormRecord {
  fromAccount: WindowAccount | undefined;
  threadId: string | null;
  subject: string;
  references: string[];
  inReplyTo: string | null;
  to: DisplayContact[];
  cc: DisplayContact[];
  bcc: DisplayContact[];
  attachments: OutgoingAttachment[];
}

const initialForm = (fromAccount: WindowAccount | undefined): FormRecord => ({
  fromAccount,
  threadId: null,
  subject: '',
  references: [],
  inReplyTo: null,
  to: [],
  cc: [],
  bcc: [],
  attachments: [],
});

type RecipientListName = 'to' | 'cc' | 'bcc';
/**
 * The order here is the order of the rows on screen and also the order in which unrecognised
 * addresses are reported.
 */
const RECIPIENT_FIELDS: { name: RecipientListName; label: string }[] = [
  { name: 'to', label: 'To' },
  { name: 'cc', label: 'Cc' },
  { name: 'bcc', label: 'Bcc' },
];

interface PromptState {
  isShown: boolean;
  isSaving: boolean;
  error: string | null;
}
const PROMPT_HIDDEN: PromptState = { isShown: false, isSaving: false, error: null };

// Only web and mail addresses leave the window, through the main process.
const openLink = (href: string): void => {
  // Any other link is dropped without a message.
  if (!isPassedOnLink(href)) return;
  invoke(IPC_CHANNELS.OPEN_LINK_OR_PATH, { url: href }).catch((error: unknown) =>
    console.error('ComposeForm: Error opening link', error),
  );
};

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// A full disk is told in plain words; the main process's own text says which failure it was.
const saveFailureText = (error: unknown): string =>
  errorText(error).includes(DRAFT_SAVE_DISK_FULL)
    ? DRAFT_SAVE_DISK_FULL
    : `The draft could not be saved: ${errorText(error)}`;

interface ComposeFormProps {
  accountId: string;
  draftId?: string;
  replyTo?: ComposeReplyTo;
}

export function ComposeForm({ accountId, draftId, replyTo }: ComposeFormProps) {
  const { accounts } = useAccounts();
  const { setFocusedComponent } = useFocus();

  // The form lives in a ref as well as in state: saving and sending read what the user has just
  // entered, before React has rendered it.
  const [firstForm] = useState(() => initialForm(accounts[0]));
  const formRef = useRef<FormRecord>(firstForm);
  const [form, setFormState] = useState(firstForm);
  const quoteRef = useRef('');
  const [quoteHTML, setQuoteState] = useState('');
  // Null until a draft is loaded or a first save has answered. It decides whether a save updates a
  // draft or creates one, and whether a send passes an id or the whole message.
  const draftIdRef = useRef<string | null>(null);
  // Raised by markChanged; lowered when a draft has been loaded, or when a save answers and no
  // edit was made in the meantime.
  const isChangedRef = useRef(false);
  // Counts edits, so that a save that answers after the user typed on doesn't mark those edits saved.
  const editCountRef = useRef(0);
  // The tail of the save queue. The promise kept here never rejects, so it can be awaited or
  // chained on without handling a failure.
  const saveChainRef = useRef<Promise<unknown>>(Promise.resolve());
  // The state below changes only with the next render; this ref stops a second click that comes
  // before it.
  const isSendingRef = useRef(false);
  const [isSending, setIsSending] = useState(false);
  const isFileDialogOpenRef = useRef(false);
  const [prompt, setPrompt] = useState<PromptState>(PROMPT_HIDDEN);
  // Set only by the prompt's own buttons: then, and only then, a close with unsaved changes goes ahead.
  const isCloseApprovedRef = useRef(false);
  // Kept as state, unlike the text of the other fields, because the Send button depends on it.
  const [typedTo, setTypedTo] = useState('');
  const [recipientProblem, setRecipientProblem] = useState<string | null>(null);
  // The last save's failure; the text stays in the window, and the next save that succeeds clears it.
  const [saveProblem, setSaveProblem] = useState<string | null>(null);
  const [hasDraftConflict, setHasDraftConflict] = useState(false);

  const editorRef = useRef<Editor | null>(null);
  const toolbarRef = useRef<HTMLDivElement>(null);
  const editorHostRef = useRef<HTMLDivElement>(null);
  const editorAreaRef = useRef<HTMLDivElement>(null);
  const toFieldRef = useRef<RecipientFieldHandle>(null);
  const ccFieldRef = useRef<RecipientFieldHandle>(null);
  const bccFieldRef = useRef<RecipientFieldHandle>(null);
  // Memoised so that the callbacks listing it as a dependency keep their identity.
  const recipientRefs = useMemo(() => ({ to: toFieldRef, cc: ccFieldRef, bcc: bccFieldRef }), []);
  const subjectRef = useRef<HTMLInputElement>(null);
  // Lets the draft notices and the reload button use the newest accounts without subscribing again
  // whenever the list changes.
  const accountsRef = useRef(accounts);
  useLayoutEffect(() => {
    accountsRef.current = accounts;
  });
  const hasStartedRef = useRef(false);
  const isMountedRef = useRef(true);

  // Fills the form without counting as an edit, which suits loading and refreshing. What the user
  // changes goes through editForm.
  const setForm = useCallback((next: FormRecord) => {
    formRef.current = next;
    setFormState(next);
  }, []);

  const setQuote = useCallback((html: string) => {
    quoteRef.current = html;
    setQuoteState(html);
  }, []);

  // Has to keep its identity: the effect that creates the editor depends on it, and a new function
  // would dispose of the editor together with its text.
  const markChanged = useCallback(() => {
    isChangedRef.current = true;
    editCountRef.current += 1;
  }, []);

  const editForm = useCallback(
    (patch: Partial<FormRecord>) => {
      // The patch is laid over the ref, not over the rendered state, so two patches made before a
      // render both survive.
      setForm({ ...formRef.current, ...patch });
      markChanged();
    },
    [markChanged, setForm],
  );

  // Created before the start sequence runs, which may fill or focus it.
  useLayoutEffect(() => {
    const host = editorHostRef.current;
    const toolbar = toolbarRef.current;
    if (!host || !toolbar) return;
    const { editor, dispose } = createEditor(host, toolbar, markChanged, openLink);
    editorRef.current = editor;
    return () => {
      dispose();
      editorRef.current = null;
    };
  }, [markChanged]);

  useEffect(() => {
    // Set again here because the cleanup leaves it false, and React may run an effect's cleanup
    // and setup once more for the same component.
    isMountedRef.current = true;
    return () => {
      isMountedRef.current = false;
    };
  }, []);

  // Picks the first place still to be filled: no recipient leads to To, a recipient without a
  // subject to the subject line, and both together to the end of the body. The values are passed
  // in because the caller has only just set them and they are not rendered yet.
  const focusFirstField = useCallback(
    (to: DisplayContact[], subject: string) => {
      const editor = editorRef.current;
      if (to.length === 0) recipientRefs.to.current?.focus();
      else if (subject !== '' && editor) focusEditorAtEnd(editor);
      else subjectRef.current?.focus();
    },
    [recipientRefs],
  );

  const loadDraft = useCallback(
    async (id: string, knownAccounts: WindowAccount[]) => {
      draftIdRef.current = id;
      let draft;
      try {
        draft = await invoke(IPC_CHANNELS.GET_DRAFT_FOR_COMPOSE, { draftId: id });
      } catch (error) {
        console.error('ComposeForm: loadDraft: Error loading draft:', error);
        return;
      }
      // The component may have been unmounted during the request, and then there is nothing left
      // to fill.
      if (!isMountedRef.current) return;
      if (!draft) {
        console.error('No draft found');
        return;
      }
      const account = knownAccounts.find(({ id: candidate }) => candidate === draft.accountId);
      if (!account) {
        console.error('Sender account not found when loading compose window for draft ID', id);
        return;
      }
      const subject = draft.subject ?? '';
      setForm({
        fromAccount: account,
        threadId: draft.threadId,
        subject,
        to: draft.toContacts,
        cc: draft.ccContacts,
        bcc: draft.bccContacts,
        inReplyTo: draft.messageId,
        references: draft.referencesArray,
        attachments: draft.attachments ?? [],
      });
      const editor = editorRef.current;
      if (editor && draft.htmlWithQuoteRemoved) replaceEditorContent(editor, draft.htmlWithQuoteRemoved);
      else console.error('ComposeForm: loadDraft: No editor or no body to show for draft', id);
      setQuote(draft.quoteContent ?? '');
      focusFirstField(draft.toContacts, subject);
      // Lowered after the fields and the editor are filled, so a change reported during the
      // filling doesn't leave the freshly loaded draft marked as edited.
      isChangedRef.current = false;
      setHasDraftConflict(false);
    },
    [focusFirstField, setForm, setQuote],
  );

  const runStartSequence = useCallback(
    async (knownAccounts: WindowAccount[]) => {
      // An empty accountId means the first known account. An id that matches none gives no
      // account, and no other is put in its place.
      const account = accountId
        ? knownAccounts.find(({ id }) => id === accountId)
        : (knownAccounts[0] as WindowAccount | undefined);
      // hasStartedRef is still false at this point, so the next account list tries the start
      // again.
      if (!account) {
        console.error('No from account found');
        return;
      }
      // Set before the first await: an account list that arrives while the draft or message is
      // being fetched must not start a second sequence.
      hasStartedRef.current = true;
      if (draftId) {
        await loadDraft(draftId, knownAccounts);
        return;
      }
      if (replyTo) {
        try {
          const message = await invoke(IPC_CHANNELS.GET_REPLY_TO_MESSAGE, {
            messageId: replyTo.messageId,
            threadId: replyTo.threadId,
            isForward: replyTo.replyType === 'forward',
          });
          if (!isMountedRef.current) return;
          const fields = replyFields(
            message,
            replyTo.replyType,
            account.email,
            knownAccounts.map(({ email }) => email),
          );
          // Filled through setForm, so a reply that the user has not touched can be closed without
          // a question.
          setForm({ fromAccount: account, ...fields });
          setQuote(message.rawHTML ?? '');
          focusFirstField(fields.to, fields.subject);
        } catch (error) {
          console.error('Error getting reply to message:', error);
        }
        return;
      }
      setForm(initialForm(account));
      recipientRefs.to.current?.focus();
    },
    [accountId, draftId, replyTo, focusFirstField, loadDraft, recipientRefs, setForm, setQuote],
  );

  // The start runs once it finds its sending account. A later account list (the provider fetches it
  // again at mount, and on every accounts notice) only refreshes the accounts the form holds: starting
  // over would throw away what the user has written since.
  useEffect(() => {
    if (!hasStartedRef.current) {
      void runStartSequence(accounts);
      return;
    }
    const current = formRef.current.fromAccount;
    // Matched by id, because a fetched list brings new objects for the same accounts. Only
    // fromAccount is replaced, and this does not count as an edit.
    const refreshed = current && accounts.find(({ id }) => id === current.id);
    if (refreshed && refreshed !== current) setForm({ ...formRef.current, fromAccount: refreshed });
  }, [accounts, runStartSequence, setForm]);

  /** Turns typed addresses into recipients; answers the lists and the texts that are no addresses. */
  const takeTypedAddresses = useCallback(() => {
    // Starts from the current lists, so a field that is not mounted keeps its recipients.
    const lists = { to: formRef.current.to, cc: formRef.current.cc, bcc: formRef.current.bcc };
    const unrecognised: { label: string; text: string }[] = [];
    for (const { name, label } of RECIPIENT_FIELDS) {
      const field = recipientRefs[name].current;
      if (!field) continue;
      const { contacts, unrecognisedText } = field.takeTypedAddress();
      lists[name] = contacts;
      if (unrecognisedText !== null) unrecognised.push({ label, text: unrecognisedText });
    }
    // Compared by identity. A field that took an address has already put the same array into the
    // form through setContacts, so usually nothing differs. Patching regardless would mark the
    // form as changed on every call, and each send of a draft would then save it first.
    if (
      lists.to !== formRef.current.to ||
      lists.cc !== formRef.current.cc ||
      lists.bcc !== formRef.current.bcc
    ) {
      editForm(lists);
    }
    return unrecognised;
  }, [editForm, recipientRefs]);

  const saveNow = useCallback(async (): Promise<void> => {
    const current = formRef.current;
    const editor = editorRef.current;
    // Holds only while there is no draft yet. Once one exists, a form the user has emptied is
    // saved like any other.
    const isEmpty =
      draftIdRef.current === null &&
      current.subject === '' &&
      current.to.length + current.cc.length + current.bcc.length === 0 &&
      current.attachments.length === 0 &&
      (!editor || isEditorEmpty(editor));
    if (isEmpty) return;
    if (!current.fromAccount) throw new Error('ComposeForm: saveDraft: No sending account');
    // Compared again after the answer: with 4 edits here and 5 by then, the fifth is not in the
    // saved text, so the changed flag stays up.
    const editsAtStart = editCountRef.current;
    // Built when the save's turn comes and not when it was asked for, so a queued save carries the
    // newest text.
    const input: SaveDraftInput = {
      accountId: current.fromAccount.id,
      threadId: current.threadId,
      draftId: draftIdRef.current,
      subject: current.subject,
      references: current.references,
      inReplyTo: current.inReplyTo,
      to: current.to,
      cc: current.cc,
      bcc: current.bcc,
      fullHTML: assembleEmailDocument(editor ? editorHTML(editor) : '', quoteRef.current),
      attachments: current.attachments,
    };
    console.log('Saving draft for account', current.fromAccount.id);
    const { draftId: savedId } = await invoke(IPC_CHANNELS.SAVE_DRAFT, input);
    // Stored before the next queued save begins, which reads it for its own input.
    draftIdRef.current = savedId;
    if (editCountRef.current === editsAtStart) isChangedRef.current = false;
  }, []);

  // Saves run one after another, each with the draft identifier the one before it got back, so two
  // quick saves of a new message make one draft.
  const saveDraft = useCallback((): Promise<void> => {
    // Text that is no address does not hold up a save; it stays in its field and is not part of
    // the draft.
    takeTypedAddresses();
    const run = saveChainRef.current.then(saveNow);
    // The queue swallows the failure so that later saves still run, while the caller gets it
    // through the promise returned below.
    saveChainRef.current = run.catch(() => undefined);
    return run.then(
      () => setSaveProblem(null),
      (error: unknown) => {
        console.error('Error saving draft:', error);
        setSaveProblem(saveFailureText(error));
        // Thrown on so that the close prompt stays open and a send stops when the save before it
        // fails.
        throw error;
      },
    );
  }, [saveNow, takeTypedAddresses]);

  const closeWindow = useCallback(() => {
    // Raised before the message goes out, so the beforeunload handler lets the resulting close
    // through.
    isCloseApprovedRef.current = true;
    send(IPC_CHANNELS.CLOSE_COMPOSE_WINDOW);
  }, []);

  const handleSend = useCallback(async () => {
    if (isSendingRef.current) return;
    const unrecognised = takeTypedAddresses();
    if (unrecognised.length > 0) {
      // Only the first one is named; the next shows up when the user tries to send again.
      const [{ label, text }] = unrecognised;
      setRecipientProblem(
        `"${text}" in ${label} is not an e-mail address. Correct it or remove it before sending.`,
      );
      return;
    }
    setRecipientProblem(null);
    // Reads the ref, since an address typed a moment ago may have been added just above and is not
    // in the rendered form yet.
    if (!formRef.current.fromAccount || formRef.current.to.length === 0) {
      console.error('Missing required fields: fromAccount and to');
      return;
    }
    isSendingRef.current = true;
    setIsSending(true);
    const sendNow = async () => {
      // A save still running decides whether there is a draft; edits since the last save are saved
      // first, so that what leaves is what the window shows.
      await saveChainRef.current;
      // A message without a draft is not saved first; it goes out whole in the request below.
      // After a failed save the changed flag is still up, so the save is tried again here.
      if (draftIdRef.current && isChangedRef.current) await saveDraft();
      // Read after the waits, so edits made while a save was running are seen.
      const current = formRef.current;
      const editor = editorRef.current;
      const account = current.fromAccount!;
      const request: { draftId: string } | NewEmailInput = draftIdRef.current
        ? { draftId: draftIdRef.current }
        : {
            accountId: account.id,
            threadId: current.threadId,
            fromAddress: account.email,
            fromName: account.name,
            to: current.to,
            cc: current.cc,
            bcc: current.bcc,
            subject: current.subject,
            text: null,
            html: assembleEmailDocument(editor ? editorHTML(editor) : '', quoteRef.current),
            inReplyTo: current.inReplyTo,
            references: current.references,
            attachments: current.attachments,
          };
      // Answered once the main process has checked the message and holds its text.
      await invoke(IPC_CHANNELS.SEND_EMAIL, request);
    };
    try {
      // The time limit covers the wait for the save queue and the save before the send as well as
      // the send request itself.
      await withinSendWait(sendNow());
    } catch (error) {
      console.error('Failed to send email:', error);
      // Makes another try possible. After a success the flag stays up instead, which keeps Send
      // disabled until the window has closed.
      isSendingRef.current = false;
      setIsSending(false);
      // A connection that dropped after the request went out is no answer either: the send may be under way.
      const isUnanswered =
        error instanceof SendUnanswered ||
        (error instanceof Error && error.message === CONNECTION_CLOSED_MESSAGE);
      window.alert(isUnanswered ? SEND_UNANSWERED_ALERT : SEND_FAILED_ALERT);
      return;
    }
    closeWindow();
  }, [closeWindow, saveDraft, takeTypedAddresses]);

  // Cmd+S saves; keys typed in the quoted history's frame arrive here too.
  useEffect(() => {
    const handleKeyDown = (event: KeyboardEvent) => {
      if (event.metaKey && event.key === 's') {
        // Keeps the browser's own save command from running.
        event.preventDefault();
        // saveDraft has already logged and shown the failure; the catch only prevents an unhandled
        // rejection.
        void saveDraft().catch(() => undefined);
      }
    };
    window.addEventListener('keydown', handleKeyDown);
    return () => window.removeEventListener('keydown', handleKeyDown);
  }, [saveDraft]);

  useEffect(() => {
    const handleBeforeUnload = (event: BeforeUnloadEvent) => {
      if (isCloseApprovedRef.current || isSendingRef.current) return;
      if (!isChangedRef.current || isFileDialogOpenRef.current) return;
      // Also while the prompt is up: only its buttons close a window with unsaved changes.
      event.preventDefault();
      event.returnValue = '';
      // A prompt already on screen is kept as it is, so another attempt to close doesn't wipe its
      // saving state or its error.
      setPrompt((shown) => (shown.isShown ? shown : { ...PROMPT_HIDDEN, isShown: true }));
    };
    window.addEventListener('beforeunload', handleBeforeUnload);
    return () => window.removeEventListener('beforeunload', handleBeforeUnload);
  }, []);

  useEffect(
    () =>
      subscribe(IPC_CHANNELS.DRAFT_CHANGED, ({ draftId: changedId }) => {
        // A message without a draft has null here, so no notice matches it.
        if (changedId !== draftIdRef.current) return;
        // Edits not yet saved are never replaced unasked.
        if (isChangedRef.current) setHasDraftConflict(true);
        else void loadDraft(changedId, accountsRef.current);
      }),
    [loadDraft],
  );

  const handlePromptSave = async () => {
    // Clears the error of an earlier try while the new save runs.
    setPrompt({ isShown: true, isSaving: true, error: null });
    try {
      await saveDraft();
    } catch (error) {
      // The window stays open with the reason in the prompt, so the user can save again, discard
      // or cancel.
      setPrompt({
        isShown: true,
        isSaving: false,
        error: saveFailureText(error),
      });
      return;
    }
    closeWindow();
  };

  const handleEditorAreaClick = (event: MouseEvent<HTMLDivElement>) => {
    const editor = editorRef.current;
    // Inside its container the editor places the caret itself. A click elsewhere in the area, such
    // as the blank space below the text, moves it to the end.
    if (!editor || editor.container.contains(event.target as Node)) return;
    focusEditorAtEnd(editor);
  };

  const setFileDialogOpen = useCallback((isOpen: boolean) => {
    isFileDialogOpenRef.current = isOpen;
  }, []);

  // Text typed in To is enough to enable the button, even when it is no address: with "bob" typed,
  // a click reaches handleSend, which names the text in a notice instead of sending.
  const canSend = !isSending && (form.to.length > 0 || typedTo.trim() !== '');

  return (
    <div className="compose">
      <div className="compose__send-bar drag-region">
        <button type="button" className="compose__send" disabled={!canSend} onClick={() => void handleSend()}>
          {isSending ? 'Sending...' : 'Send'}
        </button>
      </div>
      <FormattingToolbar ref={toolbarRef} />
      {recipientProblem && (
        <div className="compose__notice" role="alert">
          {recipientProblem}
        </div>
      )}
      {saveProblem && (
        <div className="compose__notice" role="alert">
          {saveProblem}
        </div>
      )}
      {hasDraftConflict && (
        <div className="compose__notice" role="alert">
          This draft was changed elsewhere. Your unsaved changes are still here.
          <button type="button" onClick={() => void loadDraft(draftIdRef.current!, accountsRef.current)}>
            Show the new version
          </button>
          <button type="button" onClick={() => setHasDraftConflict(false)}>
            Keep mine
          </button>
        </div>
      )}
      <form className="compose__form" onSubmit={(event) => event.preventDefault()}>
        {RECIPIENT_FIELDS.map(({ name, label }) => (
          <div className="compose__row" key={name}>
            <span className="compose__label">{label}:</span>
            <AutocompleteContactsInput
              ref={recipientRefs[name]}
              label={label}
              contacts={form[name]}
              setContacts={(contacts) => editForm({ [name]: contacts })}
              onTypedTextChange={(text) => {
                if (name === 'to') setTypedTo(text);
                // An emptied input doesn't count as an edit by itself. When the text became a
                // recipient, setContacts has already marked the change.
                if (text !== '') markChanged();
                // The complaint may concern the text being corrected, so any typing in a recipient
                // field removes it until the next send.
                setRecipientProblem(null);
              }}
            />
          </div>
        ))}
        <div className="compose__row">
          <label className="compose__label" htmlFor="compose-subject">
            Subject:
          </label>
          <input
            id="compose-subject"
            ref={subjectRef}
            className="compose__subject"
            type="text"
            value={form.subject}
            onChange={(event) => editForm({ subject: event.target.value })}
            onFocus={() => setFocusedComponent({})}
          />
        </div>
        <div className="compose__row">
          <label className="compose__label" htmlFor="compose-from">
            From:
          </label>
          <select
            id="compose-from"
            className="compose__from"
            tabIndex={-1}
            value={form.fromAccount?.email ?? ''}
            onChange={(event) => {
              // Options carry the address as their value, so the account is looked up by address
              // here and not by id.
              const chosen = accounts.find(({ email }) => email === event.target.value);
              if (chosen) editForm({ fromAccount: chosen });
            }}
          >
            {accounts.map(({ id, email }) => (
              <option key={id} value={email}>
                {email}
              </option>
            ))}
          </select>
        </div>
        <div className="compose__editor-area" ref={editorAreaRef} onClick={handleEditorAreaClick}>
          <div className="compose__editor-host" ref={editorHostRef} />
          {quoteHTML && (
            // No click handler: only http, https and mailto links of the history are passed on.
            <div className="compose__quote">
              <EmailFrame html={quoteHTML} containerRef={editorAreaRef} />
            </div>
          )}
        </div>
        <AttachmentsBar
          attachments={form.attachments}
          onAttachmentsChange={(change) => editForm({ attachments: change(formRef.current.attachments) })}
          setIsFileDialogOpen={setFileDialogOpen}
        />
      </form>
      {prompt.isShown && (
        <ConfirmSaveOverlay
          onSave={() => void handlePromptSave()}
          onDontSave={closeWindow}
          onCancel={() => setPrompt(PROMPT_HIDDEN)}
          isSaving={prompt.isSaving}
          saveError={prompt.error}
        />
      )}
    </div>
  );
}
