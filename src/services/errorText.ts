/** The text of a caught failure, for log lines that carry a fixed prefix. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
