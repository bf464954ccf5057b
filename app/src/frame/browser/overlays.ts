/**
 * Full-screen overlays of the frame (the crop screen, the update dialog) answer the back button
 * before the screen under them does, as a phone's own dialogs would.
 */
const stack: (() => void)[] = [];
const watchers = new Set<() => void>();
const changed = () => watchers.forEach((fn) => fn());

/** Registers what the back button does while the overlay shows; call the result when it closes. */
export function holdBackButton(onBack: () => void): () => void {
  stack.push(onBack);
  changed();
  return () => {
    const i = stack.lastIndexOf(onBack);
    if (i < 0) return;
    stack.splice(i, 1);
    changed();
  };
}

/** What the browser history needs of the overlays: whether one shows, and word when that changes. */
export interface HeldBack {
  held(): boolean;
  subscribe(fn: () => void): () => void;
}

export const heldBack: HeldBack = {
  held: () => stack.length > 0,
  subscribe(fn) {
    watchers.add(fn);
    return () => watchers.delete(fn);
  },
};

/** Hands the back button to the top overlay; false when none shows. */
export function backToOverlay(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top();
  return true;
}
