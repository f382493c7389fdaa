/*
 * Renders the recipient chips of one address field with a text input and a list of matching stored
 * contacts. The chips belong to the parent and change through setContacts, while the typed text,
 * the suggestions and the highlighted index are local state. A picked suggestion and a typed
 * address both go through append, which hands the new list up, empties the input and closes the
 * suggestions. The parent can also reach in through the ref, to focus the input or to turn
 * leftover text into a recipient before it saves or sends.
 */
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { type Contact, type DisplayContact } from '../../shared/records';
import { ContactChip } from '../shared/ContactChip';
import { useContacts } from '../shared/providers/ContactsProvider';
import { useFocus } from '../shared/providers/FocusProvider';
import { isTypedAddress, matchingContacts, suggestionLabel, typedRecipient } from './recipients';

/** What the form may ask of a recipient field. */
export interface RecipientFieldHandle {
  focus: () => void;
  /**
   * Turns a typed address still in the input into a recipient and answers the whole list at once (the
   * form needs it before React has rendered again); text that is no address stays and is answered.
   */
  takeTypedAddress: () => { contacts: DisplayContact[]; unrecognisedText: string | null };
}

interface AutocompleteContactsInputProps {
  contacts: DisplayContact[];
  setContacts: (contacts: DisplayContact[]) => void;
  placeholder?: string;
  /**
   * Serves as the accessible name of the input and as the stem of the suggestion list's id, so two
   * fields in one window need different labels.
   */
  label: string;
  /** Told whenever the text not yet turned into a recipient changes. */
  onTypedTextChange?: (text: string) => void;
  ref?: Ref<RecipientFieldHandle>;
}

export function AutocompleteContactsInput({
  contacts,
  setContacts,
  placeholder,
  label,
  onTypedTextChange,
  ref,
}: AutocompleteContactsInputProps) {
  const { contacts: storedContacts } = useContacts();
  const { setFocusedComponent } = useFocus();
  const [text, setTextState] = useState('');
  const [suggestions, setSuggestions] = useState<Contact[]>([]);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const fieldRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLUListElement>(null);

  // Goes through here rather than setTextState, so that the parent hears of each change, including
  // the emptying done by append.
  const setText = (value: string) => {
    setTextState(value);
    onTypedTextChange?.(value);
  };

  const closeSuggestions = () => {
    setSuggestions([]);
    setSelectedIndex(0);
  };

  // Returns the new list because the contacts prop still holds the old one until the parent has
  // rendered again.
  const append = (contact: DisplayContact): DisplayContact[] => {
    const next = [...contacts, contact];
    setContacts(next);
    setText('');
    closeSuggestions();
    return next;
  };

  const takeTypedAddress = () => {
    const typed = text.trim();
    if (typed === '') return { contacts, unrecognisedText: null };
    if (!isTypedAddress(typed)) return { contacts, unrecognisedText: typed };
    return { contacts: append(typedRecipient(typed)), unrecognisedText: null };
  };

  // No dependency list is given, so the handle is renewed at every render and its takeTypedAddress
  // sees the text and contacts of the latest one.
  useImperativeHandle(ref, () => ({ focus: () => inputRef.current?.focus(), takeTypedAddress }));

  const handleChange = (value: string) => {
    setText(value);
    if (value === '') {
      closeSuggestions();
      return;
    }
    setSuggestions(matchingContacts(storedContacts, value));
    setSelectedIndex(0);
  };

  const handleKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    switch (event.key) {
      case 'Enter':
      case 'Tab': {
        // A highlighted suggestion wins over the typed text. The index starts at 0, so Enter
        // straight after typing takes the first match; with no suggestions this is undefined and
        // the typed text is tried instead.
        const suggestion = suggestions[selectedIndex];
        if (suggestion) {
          event.preventDefault();
          append(suggestion);
          return;
        }
        // With nothing typed the key keeps its normal effect, so Tab still moves on to the next
        // field.
        if (text.trim() === '') return;
        // Text that is no address stays for correction, and so does the focus.
        event.preventDefault();
        takeTypedAddress();
        return;
      }
      case 'Backspace':
        // The last chip goes only when the input is completely empty; a single space left in it is
        // deleted first.
        if (text === '' && contacts.length > 0) setContacts(contacts.slice(0, -1));
        return;
      case 'ArrowDown':
        event.preventDefault();
        // Stops at the last entry: with three suggestions, index 2 stays 2. The inner Math.max
        // keeps the index at 0, not -1, when the list is empty.
        setSelectedIndex((index) => Math.min(index + 1, Math.max(suggestions.length - 1, 0)));
        return;
      case 'ArrowUp':
        event.preventDefault();
        setSelectedIndex((index) => Math.max(index - 1, 0));
        return;
      case 'Escape':
        closeSuggestions();
        return;
    }
  };

  // A press anywhere outside the field closes the suggestions.
  useEffect(() => {
    // The document listener exists only while suggestions are shown. It uses nothing but state
    // setters and refs, so it need not be renewed when the entries change but their number
    // doesn't.
    if (suggestions.length === 0) return;
    const handlePointerDown = (event: MouseEvent) => {
      if (!fieldRef.current?.contains(event.target as Node)) closeSuggestions();
    };
    document.addEventListener('mousedown', handlePointerDown);
    return () => document.removeEventListener('mousedown', handlePointerDown);
  }, [suggestions.length]);

  // Scrolls just far enough to show the highlighted entry. In a list 100 high scrolled to 0, an
  // entry at 120 with height 30 ends at 150, so scrollTop becomes 50. A layout effect does this
  // before the browser paints.
  useLayoutEffect(() => {
    const list = listRef.current;
    const entry = list?.children[selectedIndex] as HTMLElement | undefined;
    if (!list || !entry) return;
    const entryBottom = entry.offsetTop + entry.offsetHeight;
    if (entryBottom > list.scrollTop + list.clientHeight) list.scrollTop = entryBottom - list.clientHeight;
    else if (entry.offsetTop < list.scrollTop) list.scrollTop = entry.offsetTop;
  }, [selectedIndex, suggestions]);

  const listId = `${label}-suggestions`;
  return (
    <div className="recipient-field" ref={fieldRef}>
      {contacts.map((contact, index) => (
        <ContactChip key={`${index}-${contact.email}`} contact={contact} alwaysShowBackground />
      ))}
      <input
        ref={inputRef}
        className="recipient-field__input"
        type="text"
        aria-label={label}
        aria-autocomplete="list"
        aria-controls={suggestions.length > 0 ? listId : undefined}
        aria-expanded={suggestions.length > 0}
        role="combobox"
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        value={text}
        onChange={(event) => handleChange(event.target.value)}
        onKeyDown={handleKeyDown}
        onFocus={() => setFocusedComponent({})}
        onClick={(event) => {
          event.stopPropagation();
          // Clicking an input that already has the focus fires no focus event, so the click
          // reports it as well.
          setFocusedComponent({});
        }}
        // An address typed and left is a recipient too, as the user sees it in the field.
        onBlur={() => {
          if (text.trim() !== '' && isTypedAddress(text.trim())) takeTypedAddress();
        }}
      />
      {suggestions.length > 0 && (
        <ul className="recipient-field__suggestions" role="listbox" id={listId} ref={listRef}>
          {suggestions.map((contact, index) => (
            <li
              key={contact.id}
              role="option"
              aria-selected={index === selectedIndex}
              className="recipient-field__suggestion"
              // Pressing keeps the focus in the input, so leaving it doesn't add the typed text too.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => append(contact)}
            >
              {suggestionLabel(contact)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
