// Counting arrives with new-episode tracking; until then nothing is ever unseen.
export function unseenCount(): number {
  return 0;
}
