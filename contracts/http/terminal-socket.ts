/**
 * Close codes of a terminal's socket. A normal end (the shell exited) is 1000 and the page
 * stays closed; any other code makes it check the terminal and reconnect with its cursor.
 */
export const TerminalClose = {
  /** The shell exited. */
  exited: 1000,
  /** The shell was ended with its project's instance: the terminal is gone. */
  endedWithInstance: 4001,
  /** The socket left too much output unread: the page reconnects and gets it replayed. */
  unread: 4002,
} as const
