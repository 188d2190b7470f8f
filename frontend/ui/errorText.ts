/** What a screen shows for a failure: its message, or the screen's own words when it has none. */
export function errorMessageOr(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}
