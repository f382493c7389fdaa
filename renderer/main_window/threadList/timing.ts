/** How long an unread row keeps the focus, while the window has the system's focus, before it is read. */
export const AUTO_READ_DELAY_MS = 2000;
