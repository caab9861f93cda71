/** The client's clock in UTC as the app writes every time: `2026-01-02T03:04:05.678Z`. */
export function nowIso(now: Date = new Date()): string {
  return now.toISOString();
}
