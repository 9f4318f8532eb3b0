// The yes-or-no confirmation dialog.

/** True when the user confirms, false when they cancel. */
export function askConfirmation(message: string): Promise<boolean> {
  return Promise.resolve(window.confirm(message));
}
