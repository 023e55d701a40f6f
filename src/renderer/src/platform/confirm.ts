// The window's yes/no question: callers await an answer that the mounted ConfirmPrompt collects.
// Page dialogs (`window.confirm` and kin) are never used: the window host drives the page through a
// debugging pipe that dismisses every page dialog unseen.

export interface ConfirmQuestion {
  id: number;
  message: string;
}

interface Pending extends ConfirmQuestion {
  resolve: (yes: boolean) => void;
}

let queue: readonly Pending[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly Pending[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** Asks the user `message`; answers true when they confirm. Questions asked together are shown one by one. */
export function askConfirm(message: string): Promise<boolean> {
  return new Promise((resolve) => publish([...queue, { id: nextId++, message, resolve }]));
}

/** The question on screen, if any. */
export function currentQuestion(): ConfirmQuestion | undefined {
  return queue[0];
}

export function onQuestions(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Answers the question `id`; an answer to a question no longer shown is ignored. */
export function answerQuestion(id: number, yes: boolean): void {
  const asked = queue.find((q) => q.id === id);
  if (!asked) return;
  publish(queue.filter((q) => q !== asked));
  asked.resolve(yes);
}
