/** The message text of a thrown value, for logs and alerts. */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
