/** How strongly one protection fact holds, from unknown to failing. */
export const protectionTones = ["neutral", "ok", "caution", "warning", "danger"] as const;
export type ProtectionTone = (typeof protectionTones)[number];
