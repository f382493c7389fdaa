#!/usr/bin/env node
// A stand-in for the macOS ContactsHelper, for machines without Apple Contacts: it keeps the helper's
// contract (arguments, environment, output streams, exit status) and prints one of the helper's output
// forms, named by CONTACTS_HELPER_STANDIN_FORM (default "contacts").
const PEOPLE = [
  { firstName: 'Ada', lastName: 'Lovelace', email: 'Ada.Lovelace@Brevanto.test' },
  { firstName: 'Grace', lastName: 'Hopper', email: 'grace@brevanto.test' },
  { firstName: 'Grace', lastName: 'Brewster Hopper', email: 'GRACE@brevanto.test' },
];

const FORMS = {
  contacts: () => print(PEOPLE),
  'missing-address': () =>
    print([
      { firstName: 'Ann', lastName: 'Lee', email: 'ann@brevanto.test' },
      { firstName: 'Bob', lastName: 'No Address' },
      { firstName: 'Cy', lastName: 'Blank', email: '  ' },
      { firstName: 'Dee', lastName: 'Ray', email: 'dee@brevanto.test' },
    ]),
  'no-contacts': () => print([]),
  empty: () => undefined,
  stderr: () => {
    print(PEOPLE);
    process.stderr.write('Access to Contacts was denied.\n');
  },
  'exit-status': () => {
    process.exitCode = 3;
  },
  'not-json': () => process.stdout.write('Ada Lovelace <ada@brevanto.test>\n'),
  'not-array': () => print({ contacts: PEOPLE }),
  hang: () => setInterval(() => undefined, 60_000),
};

function print(value) {
  process.stdout.write(JSON.stringify(value));
}

// The application names itself as the helper's parent; anything else means it was started some other way.
if (process.env.CONTACTS_HELPER_PARENT !== String(process.ppid)) {
  process.stderr.write('CONTACTS_HELPER_PARENT does not name the parent process.\n');
  process.exit(2);
}

const form = process.env.CONTACTS_HELPER_STANDIN_FORM ?? 'contacts';
if (process.argv.includes('--request-permission')) {
  // The permission run only says whether access was granted.
  if (form === 'permission-denied') {
    process.stderr.write('Access to Contacts was denied.\n');
    process.exitCode = 1;
  }
} else if (form === 'permission-denied') {
  FORMS.contacts();
} else if (FORMS[form]) {
  FORMS[form]();
} else {
  process.stderr.write(`Unknown stand-in form ${form}.\n`);
  process.exitCode = 2;
}
