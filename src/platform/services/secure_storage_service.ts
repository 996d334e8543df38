import { defineService, method, t } from "./schema";

/**
 * Texts the device keeps encrypted at rest under its own key. A stored value that no longer
 * decrypts answers `unreadable`, never garbage.
 */
export const secureStorageService = defineService(
  "orvo.platform/secure_storage",
  {
    read: method([t.string], t.nullable(t.string)),
    write: method([t.string, t.string], t.null),
    delete: method([t.string], t.null),
  },
  { unreadable: "unreadable" },
);
