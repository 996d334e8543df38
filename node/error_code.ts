/** The system error code (`ENOENT`, `EEXIST` …) a Node call failed with, if any. */
export function errorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : undefined;
}
