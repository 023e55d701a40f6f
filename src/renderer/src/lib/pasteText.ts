// What a model's code may put into a shell: text only. A control character could end a bracketed paste
// early (ESC [ 2 0 1 ~) and a carriage return would run what follows, unseen by the user.

// Every character of the Unicode category Cc (C0, DEL and C1) but tab and line feed.
const CONTROL = /[^\P{Cc}\t\n]/gu;

export function pasteSafe(text: string): string {
  return text.replace(CONTROL, '');
}
