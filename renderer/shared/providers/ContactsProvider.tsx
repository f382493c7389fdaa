/*
 * Requests the contacts over the bridge after mounting and shares the answer through a context.
 * Consumers see an empty list until the answer arrives and also after a failed request, so an
 * empty list alone doesn't mean that there are no contacts.
 */
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { IPC_CHANNELS } from '../../../shared/ipcChannels';
import { type Contact } from '../../../shared/records';
import { invoke } from '../bridge';

interface ContactsValue {
  contacts: Contact[];
}

const ContactsContext = createContext<ContactsValue | null>(null);

// Loaded once per mount: a contact imported later reaches windows opened afterwards.
export function ContactsProvider({ children }: { children: ReactNode }) {
  const [value, setValue] = useState<ContactsValue>({ contacts: [] });

  useEffect(() => {
    let isStopped = false;
    invoke(IPC_CHANNELS.GET_CONTACTS)
      .then((contacts) => {
        // An answer that comes after unmounting is dropped; the cleanup below sets the flag.
        if (!isStopped) setValue({ contacts });
      })
      .catch((error: unknown) => console.error('Error fetching contacts:', error));
    return () => {
      isStopped = true;
    };
  }, []);

  return <ContactsContext.Provider value={value}>{children}</ContactsContext.Provider>;
}

export function useContacts(): ContactsValue {
  const value = useContext(ContactsContext);
  if (!value) throw new Error('useContacts must be used within a ContactsProvider');
  return value;
}
