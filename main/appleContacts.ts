// Import of the user's Apple Contacts. Until it is built, the import request is refused at once.
export const syncAppleContacts = (): Promise<void> =>
  Promise.reject(new Error('syncAppleContacts: not available yet'));
