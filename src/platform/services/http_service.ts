import { defineService, type Infer, method, t } from "./schema";

const timeouts = {
  /** Waiting for the connection (and TLS) to open. */
  openTimeoutMs: t.int,
  /** Waiting for the response head once the request is sent. */
  responseTimeoutMs: t.int,
  /** Waiting for the whole body; null for no limit. */
  bodyTimeoutMs: t.nullable(t.int),
};

export const httpRequest = t.record({
  method: t.oneOf("GET", "POST"),
  url: t.string,
  headers: t.stringMap(t.string),
  body: t.nullable(t.bytes),
  ...timeouts,
});
export type HttpRequest = Infer<typeof httpRequest>;

export const httpResponse = t.record({
  status: t.int,
  headers: t.stringMap(t.string),
  body: t.bytes,
});
export type HttpResponse = Infer<typeof httpResponse>;

export const httpDownload = t.record({
  url: t.string,
  headers: t.stringMap(t.string),
  /** Absolute path inside the app's documents or temporary directory. */
  path: t.string,
  ...timeouts,
});
export type HttpDownload = Infer<typeof httpDownload>;

/**
 * HTTPS from the device: a fresh client per call, closed afterwards, names resolved through the
 * device's network profile. Any status is a normal answer; failures to reach the server are errors.
 */
export const httpService = defineService(
  "orvo.platform/http",
  {
    request: method([httpRequest], httpResponse),
    /** Streams a 200 body into the file; another status answers without writing it. */
    download: method([httpDownload], t.record({ status: t.int, bytes: t.int })),
  },
  {
    badUrl: "bad_url",
    notAllowed: "not_allowed",
    connectFailed: "connect_failed",
    timeout: "timeout",
    badPath: "bad_path",
  },
);
