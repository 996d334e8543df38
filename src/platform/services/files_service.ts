import { defineService, method, t } from "./schema";

/**
 * The app's own directories on the device. Every path must lie inside the documents or the
 * temporary directory; anything else answers `bad_path`.
 */
export const filesService = defineService(
  "orvo.platform/files",
  {
    directories: method([], t.record({ documents: t.string, temporary: t.string })),
    exists: method([t.string], t.bool),
    /** True when a file was there to delete. */
    delete: method([t.string], t.bool),
    read: method([t.string], t.bytes),
  },
  { badPath: "bad_path", notFound: "not_found" },
);
