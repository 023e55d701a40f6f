// The bounds of the texts that the window stores and the SSH connections send, and the refusals that
// name a field as the window captions it.

/**
 * Names, hosts, user names and model ids. A host name has at most 253 characters and a user name
 * far fewer; 1 KiB takes any real one and keeps a typing slip or a paste of a whole file out.
 */
export const MAX_NAME_LENGTH = 1024;
/** A path on the local machine: Linux's own limit for a whole path. */
export const MAX_PATH_LENGTH = 4096;
/** One line of prose or an address: a description, a base URL. */
export const MAX_LINE_LENGTH = 4096;
/**
 * One saved command, and its label, which takes the command when left blank: the fields that hold one
 * are single lines, and no command typed or pasted there comes near 16 KiB; longer scripts belong in a
 * file on the server.
 */
export const MAX_COMMAND_LENGTH = 16 * 1024;
/** Commands of one list: more than anyone scrolls through, and it keeps a list of them a few MB at most. */
export const MAX_COMMANDS = 1000;
/** The assistant's extra instructions: pages of them, as long as a user would write into a settings box. */
export const MAX_PROMPT_LENGTH = 64 * 1024;
/**
 * An API key: the providers' keys have a few hundred characters at most, and a token that a server of
 * one's own issues (a signed token) a few KiB.
 */
export const MAX_API_KEY_LENGTH = 8 * 1024;

/** Line breaks, tabs, NUL, escapes and the other control characters of Unicode. */
const CONTROL = /\p{Cc}/u;

export const hasControlCharacters = (text: string): boolean => CONTROL.test(text);

/** How a refusal names a field of the window: by its caption. */
export const fieldNamed = (caption: string) => `Il campo “${caption}”`;

const isRequired = (field: string) => `${field} è obbligatorio.`;
const isTooLong = (field: string, max: number) => `${field} è troppo lungo: al massimo ${max} caratteri.`;
const holdsControls = (field: string) =>
  `${field} non può contenere caratteri di controllo, come a capo o tabulazione.`;

export interface TextRule {
  /** The field as a refusal names it (`fieldNamed`, or a phrase of the same gender). */
  field: string;
  max: number;
  /** Blank is refused. */
  required?: boolean;
  /** Control characters are refused. */
  plain?: boolean;
}

/** The refusal of a text that breaks its rule, or undefined when it may be stored. */
export function textFault(text: string, { field, max, required, plain }: TextRule): string | undefined {
  if (required && text.trim() === '') return isRequired(field);
  if (text.length > max) return isTooLong(field, max);
  if (plain && hasControlCharacters(text)) return holdsControls(field);
  return undefined;
}

/** The first refusal among the texts and their rules; absent optional texts pass. */
export function firstTextFault(checks: ReadonlyArray<[string | undefined, TextRule]>): string | undefined {
  for (const [text, rule] of checks) {
    if (text === undefined) continue;
    const fault = textFault(text, rule);
    if (fault) return fault;
  }
  return undefined;
}
