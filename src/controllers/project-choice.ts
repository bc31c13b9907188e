import type { LevelNode, ProjectLevel } from '../services/records';

/** Node and level ids come as numbers from the server and as texts from the address. */
export function sameId(a: unknown, b: unknown): boolean {
  const usable = (value: unknown) => (typeof value === 'number' && Number.isFinite(value))
    || (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)));
  return usable(a) && usable(b) && Number(a) === Number(b);
}

/** The chosen project when it is a real node (the store may hold an empty record), else null. */
export function selectedProjectOf(projects: ProjectLevel | null | undefined): LevelNode | null {
  const chosen = projects?.selectedProject;
  // A record another version kept may lack the id.
  return chosen?.node_id == null ? null : chosen;
}

/** The project level number as a whole number, as sent in records (0 when unknown). */
export function projectLevelNumber(projects: ProjectLevel | null | undefined): number {
  const level = Number(projects?.nLevel);
  return Number.isFinite(level) ? level : 0;
}
