// The server draws the entry page into index.html (#first-screen), so the first cards are
// painted with the document. The drawing cannot be used; the app's own screen lies under it
// and takes over once it has something to show.

/** Removes the server's drawing of the first screen, if it is still there. */
export function removeFirstScreen(): void {
  if (typeof document === 'undefined') return;
  document.getElementById('first-screen')?.remove();
}
