// The rule a container id or name keeps before it goes into a `docker` command, checked by the window
// and again by the main process.

export const BAD_CONTAINER_ID = 'ID container non valido.';

/**
 * Docker's own ids and names begin with a letter or a digit; a leading "-" would be read as an option.
 * The id also goes after "--" and in quotes, so nothing in it can reach the shell or the option parser.
 * Ids (64 characters) and names fit in 255; a longer text names no container and would only make a
 * command line the server refuses, dropping the connection.
 */
export const CONTAINER_ID = /^[a-zA-Z0-9][a-zA-Z0-9_.-]{0,254}$/;
