/** A moment as the agent's browser writes local dates and times. */
export function formatTime(ms: number): string {
  return new Date(ms).toLocaleString();
}
