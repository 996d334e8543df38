/** What the crash writer writes, shared with the tests that check what survived it. */
export const CRASH_DATABASE = "crash.sqlite";

export function crashPayload(step: number): string {
  return `${"payload ".repeat(40)}${step}`;
}

export const crashPreferenceKey = (step: number) => `crash.${step}`;
export const crashPreferenceValue = (step: number) => `value ${step}`;
