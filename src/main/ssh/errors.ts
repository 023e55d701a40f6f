// How the SSH client's failures become the messages the user reads.

/** The `level` our SSH client gives the error of a host key that the check refused. */
export const HOST_KEY_REFUSAL = 'host-key';

export const CONNECTION_REFUSED = 'Connessione rifiutata: controlla host e porta.';
export const HOST_NOT_FOUND = 'Host non trovato: controlla l’indirizzo.';
export const AUTH_FAILED = 'Autenticazione fallita: chiave, passphrase o password non validi.';
export const AUTH_FAILED_SHORT = 'Autenticazione fallita.';

const AUTH_FAILURE_SIGN = /all configured authentication methods failed/i;

const isAuthFailure = (err: Error) => AUTH_FAILURE_SIGN.test(err.message);

/**
 * The server refused the login, or the user refused the server's host key: a new attempt with the same
 * settings can only be refused again.
 */
export function endsRetries(err: Error): boolean {
  const level = (err as Error & { level?: string }).level;
  return level === HOST_KEY_REFUSAL || level === 'client-authentication' || isAuthFailure(err);
}

/** The full mapping: shell sessions, Docker engines and container shells. */
export function friendly(err: Error): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'ECONNREFUSED') return CONNECTION_REFUSED;
  if (code === 'ENOTFOUND') return HOST_NOT_FOUND;
  if (isAuthFailure(err)) return AUTH_FAILED;
  return err.message;
}

/** The short mapping: server monitor, SFTP sessions and log streams rewrite only a failed authentication. */
export function friendlyShort(err: Error): string {
  return isAuthFailure(err) ? AUTH_FAILED_SHORT : err.message;
}
