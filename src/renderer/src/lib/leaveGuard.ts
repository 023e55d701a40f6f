// Unsaved work held by a view: leaving the view, or pointing it at another connection, asks first.

/** Asks the user whether to leave; answers true when they agree to lose the work. */
type Ask = () => Promise<boolean>;

let held: Ask | null = null;
let asking: Promise<boolean> | null = null;

/** While held, `whenLeft` asks before it goes on. Answers the release. */
export function holdLeave(ask: Ask): () => void {
  held = ask;
  return () => {
    if (held === ask) held = null;
  };
}

/**
 * Runs `go`, the step that takes the view away, at once when nothing is held; else once the user agrees,
 * and then with the hold released, since the work it kept is being left. Requests made while the
 * question is open wait for the same answer.
 */
export function whenLeft(go: () => void): void {
  const ask = held;
  if (!ask) return go();
  asking ??= ask().finally(() => (asking = null));
  void asking.then((yes) => {
    if (!yes) return;
    if (held === ask) held = null;
    go();
  });
}
