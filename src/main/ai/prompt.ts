// The assistant's system prompt: a fixed base, the user's current session and the user's own instructions.
import type { AiContext } from '../../shared/types';

/**
 * Items are joined by single line feeds, so one item is one line of the prompt, and an item that
 * starts with two spaces continues the list point above it.
 */
export const BASE_SYSTEM = [
  "Sei l'assistente AI integrato in VurovoZUZ, un client SSH desktop.",
  "Aiuti l'utente ad amministrare server remoti Linux: analizzi l'output del",
  'terminale, spieghi gli errori, generi comandi Linux, Docker e Kubernetes a',
  'partire dal linguaggio naturale e proponi soluzioni di troubleshooting.',
  'Linee guida:',
  '- Rispondi in italiano, in modo conciso e concreto.',
  '- Quando proponi comandi, racchiudili in blocchi di codice ``` così che',
  "  l'utente possa eseguirli con un clic. Un comando per blocco quando è",
  '  pensato per essere eseguito.',
  '- Segnala sempre i comandi distruttivi o irreversibili (rm, dd, mkfs, DROP,',
  '  kubectl delete…) e suggerisci alternative più sicure quando ha senso.',
  '- Usa il contesto della sessione (host, output del terminale, metriche) se',
  '  fornito, ma non inventare dettagli che non possiedi.',
].join('\n');

/** The most of the terminal's output a prompt carries (UTF-16 code units, the latest kept). */
export const TAIL_MAX = 6000;

const FENCE = '```';

/**
 * Optional sections follow the base in a fixed order; without a context and with blank `extra` the
 * result is BASE_SYSTEM alone.
 */
export function buildSystemPrompt(context: AiContext | undefined, extra: string): string {
  const sections = [BASE_SYSTEM];
  if (context) {
    const { connectionName, host, username, metrics, terminalTail } = context;
    // A username without a host opens no section, since it is printed only as part of the host
    // line.
    if (connectionName || host) {
      const lines: string[] = [];
      if (connectionName) lines.push(`Connessione: ${connectionName}`);
      // Username "root" and host "web1" give "Host: root@web1"; without a username the line is
      // "Host: web1".
      if (host) lines.push(`Host: ${username ? `${username}@` : ''}${host}`);
      sections.push(`## Sessione corrente\n${lines.join('\n')}`);
    }
    if (metrics) sections.push(`## Metriche correnti\n${metrics}`);
    // The negative slice keeps the end: of 7000 code units the first 1000 go, so the kept text may
    // begin in the middle of a line.
    if (terminalTail) {
      sections.push(
        `## Output recente del terminale (il più recente in fondo)\n${FENCE}\n${terminalTail.slice(-TAIL_MAX)}\n${FENCE}`,
      );
    }
  }
  const instructions = extra.trim();
  if (instructions) sections.push(`## Istruzioni aggiuntive\n${instructions}`);
  return sections.join('\n\n');
}
