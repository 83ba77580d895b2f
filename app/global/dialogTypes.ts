/** What a dialog action gets: the dialog's own context, which closes it with pop(). */
export interface DialogContext {
  pop(): void;
}

export type DialogAction = ((dialogContext: DialogContext) => void) | null;

/**
 * A text of a dialog: fixed, or looked up anew at every drawing, so an open dialog
 * follows a change of language.
 */
export type DialogText = string | (() => string);

export function dialogText(text: DialogText): string {
  return typeof text === 'function' ? text() : text;
}

export interface OpenDialog {
  id: number;
  /** False from the moment it is closed; it leaves the list once its closing animation ends. */
  open: boolean;
  labels: DialogText[];
  actions: DialogAction[];
  content: DialogText;
  title: DialogText;
  context: DialogContext;
}

/** What the drawn dialogs may do to the list of one provider. */
export interface DialogControls {
  isOpen(id: number): boolean;
  close(id: number): void;
  /** Drops a closed dialog once its closing animation ends. */
  remove(id: number): void;
}
