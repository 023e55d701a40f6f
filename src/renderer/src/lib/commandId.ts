/** A saved command's id: up to seven base-36 characters of a random fraction, unchecked against the list. */
export function commandUid(): string {
  return Math.random().toString(36).slice(2, 9);
}
