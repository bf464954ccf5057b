/**
 * Full-screen overlays of the frame (the crop screen, the update dialog) answer the back button
 * before the screen under them does, as a phone's own dialogs would.
 */
const stack: (() => void)[] = [];

/** Registers what the back button does while the overlay shows; call the result when it closes. */
export function holdBackButton(onBack: () => void): () => void {
  stack.push(onBack);
  return () => {
    const i = stack.lastIndexOf(onBack);
    if (i >= 0) stack.splice(i, 1);
  };
}

/** Hands the back button to the top overlay; false when none shows. */
export function backToOverlay(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top();
  return true;
}
