// Which note the roam shows next.

export const ROAM_STACK_MAX = 20;

/**
 * A position among `count` notes, drawn uniformly, never `last` again when there are two or more.
 * `random` must yield values in [0, 1); should it keep repeating itself, the next position is taken
 * instead of drawing forever.
 */
export function pickRoamPosition(count: number, last: number | undefined, random: () => number = Math.random): number {
  if (count <= 1) return 0;
  for (let tries = 0; tries < 64; tries++) {
    const at = Math.min(count - 1, Math.floor(random() * count));
    if (at !== last) return at;
  }
  return ((last ?? 0) + 1) % count;
}
