// The ports of a saved tunnel, which the editor checks before it saves and the main process before it
// stores: the refusals name each field as the editor captions it.
import { fieldNamed } from './fieldRules';
import type { TunnelInput, TunnelType } from './types';

/**
 * Port 0 would listen on a port chosen by the system, and a server may read a port above 65535 modulo
 * 65536: neither is the port the user saved.
 */
export const isTunnelPort = (port: number) => Number.isInteger(port) && port >= 1 && port <= 65535;

export const SOURCE_PORT_CAPTION: Record<TunnelType, string> = {
  local: 'porta locale',
  remote: 'porta remota',
};
export const DEST_PORT_CAPTION = 'porta dest.';

export const portOutOfRange = (caption: string) =>
  `${fieldNamed(caption)} deve essere un numero intero da 1 a 65535.`;

/** The refusal of the first port that is not a whole number from 1 to 65535; nothing when both are. */
export function tunnelPortFault(
  tunnel: Pick<TunnelInput, 'type' | 'srcPort' | 'destPort'>,
): string | undefined {
  if (!isTunnelPort(tunnel.srcPort)) return portOutOfRange(SOURCE_PORT_CAPTION[tunnel.type]);
  if (!isTunnelPort(tunnel.destPort)) return portOutOfRange(DEST_PORT_CAPTION);
  return undefined;
}
