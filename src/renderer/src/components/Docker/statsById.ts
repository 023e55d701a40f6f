// Pairs each container of a list with its statistics record.
import type { DockerContainer, DockerStats } from '@shared/types';

/**
 * For each container, the first record whose id is a prefix of the container's id or the other way round
 * (Docker's statistics print the short id), or whose name is the container's. A record with an empty id
 * matches no container: an empty text is a prefix of every id.
 */
export function statsById(containers: DockerContainer[], stats: DockerStats[]): Map<string, DockerStats> {
  const usable = stats.filter((s) => s.id !== '');
  const paired = new Map<string, DockerStats>();
  for (const container of containers) {
    const match = usable.find(
      (s) => container.id.startsWith(s.id) || s.id.startsWith(container.id) || s.name === container.name,
    );
    if (match) paired.set(container.id, match);
  }
  return paired;
}
