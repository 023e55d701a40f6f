// Text that goes into a command line for the remote shell as exactly one word.

/** Single quotes around the text; a single quote inside becomes '\'' so nothing in it is ever interpreted. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}
