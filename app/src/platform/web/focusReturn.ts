/**
 * Call before a dialog opens; call what it returns once the dialog has closed: the control that had
 * the focus gets it back when the dialog's closing left it nowhere. A control on a screen that has
 * gone hidden meanwhile is left alone (the shell gives the focus to the screen on top).
 */
export function focusReturn(): (dialog: Element) => void {
  const before = document.activeElement;
  return (dialog) => {
    const now = document.activeElement;
    // a closed dialog may still be leaving the page with the focus inside it
    const lost = now === null || now === document.body || !now.isConnected || dialog.contains(now);
    if (!lost || !(before instanceof HTMLElement) || !before.isConnected) return;
    if (before.closest('.ion-page-hidden')) return;
    before.focus({ preventScroll: true });
  };
}
