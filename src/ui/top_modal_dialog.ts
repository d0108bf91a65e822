/**
 * The open modal dialog drawn on top of the others, if any. While one is open the rest of the
 * document is inert: untappable, and hidden from assistive technology.
 */
export function topModalDialog(): HTMLDialogElement | null {
  const open = Array.from(document.querySelectorAll<HTMLDialogElement>('dialog[open]'));
  return open.filter(isModal).at(-1) ?? null;
}

function isModal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    // An engine without the selector: an open dialog is then taken to be modal, the safe side.
    return true;
  }
}
