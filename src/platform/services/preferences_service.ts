import { defineService, method, t } from "./schema";

/** The app's private key-value preferences; every write is durable before it answers. */
export const preferencesService = defineService("orvo.platform/preferences", {
  getBool: method([t.string], t.nullable(t.bool)),
  getString: method([t.string], t.nullable(t.string)),
  getStringList: method([t.string], t.nullable(t.list(t.string))),
  setBool: method([t.string, t.bool], t.null),
  setString: method([t.string, t.string], t.null),
  setStringList: method([t.string, t.list(t.string)], t.null),
  remove: method([t.string], t.null),
});
