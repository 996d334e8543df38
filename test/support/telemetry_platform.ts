// In-memory device services for the telemetry client's tests: stores that yield between calls
// (so that unserialised read-modify-write sequences interleave), and an HTTP client that
// records every request and answers from a handler.

import type { OrvoTelemetryPlatform } from "../../src/core/monitoring/orvo_telemetry_client";
import type { DeviceInfo } from "../../src/platform/services/device_service";
import type { HttpRequest, HttpResponse } from "../../src/platform/services/http_service";

export interface RecordedRequest {
  readonly url: string;
  /** The last segment of the URL: "session-start", "profile-refresh", … */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  readonly json: Record<string, unknown>;
  readonly request: HttpRequest;
}

export type Answer =
  | { readonly status: number; readonly json?: unknown; readonly text?: string }
  | { readonly status: number; readonly bytes: Uint8Array };

export type Handler = (request: RecordedRequest) => Answer | Promise<Answer>;

const encoder = new TextEncoder();

// A few turns of the event loop, so that concurrent callers really interleave.
async function yieldTurns(turns: number): Promise<void> {
  // Each turn is a timer and not a microtask, so other pending timers and I/O get to run in
  // between.
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export class MemoryStore {
  readonly values = new Map<string, string>();
  /** When set, every call fails with it. */
  failure: Error | null = null;
  private _calls = 0;

  private async _turn(): Promise<void> {
    // Varying delays: later calls may finish first.
    this._calls += 1;
    // The count cycles the delay: calls 1, 2 and 3 wait 2, 3 and 1 turns, so of three calls
    // started together the third finishes first.
    await yieldTurns(1 + (this._calls % 3));
    // Checked after the wait, so a failure set while a call is pending still hits it, and a failed
    // write leaves `values` untouched.
    if (this.failure !== null) throw this.failure;
  }

  async read(key: string): Promise<string | null> {
    await this._turn();
    // The lookup comes after the wait, so a read also sees writes that landed while it was
    // pending.
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<null> {
    await this._turn();
    this.values.set(key, value);
    return null;
  }

  /**
   * The preferences-style names share the map and delays of `read` and `write`, so one class can
   * serve as both stores.
   */
  async getString(key: string): Promise<string | null> {
    return this.read(key);
  }

  async setString(key: string, value: string): Promise<null> {
    return this.write(key, value);
  }
}

/**
 * Frozen because tests share it; a test that needs other details replaces `info` on its platform.
 * The spaces around the host name make trimmed and untrimmed use distinguishable.
 */
export const testDeviceInfo: DeviceInfo = Object.freeze({
  hostName: "  pixel-test  ",
  osVersion: "Android 14 (test)",
  runtimeVersion: "Dart 3.4 (test)",
  appVersionName: "1.2.3",
  buildNumber: "45",
});

export class RecordingHttp {
  readonly requests: RecordedRequest[] = [];
  /**
   * Looked up at each request, so a test may swap it between two requests.
   */
  handler: Handler = () => ({ status: 200, json: {} });

  constructor(handler?: Handler) {
    if (handler !== undefined) this.handler = handler;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // A request without a body is recorded as an empty string, which is no JSON, so `json` stays
    // an empty object.
    const body = new TextDecoder().decode(request.body ?? new Uint8Array());
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(body) as Record<string, unknown>;
    } catch {
      // Left empty; the test looks at `body`.
    }
    const recorded: RecordedRequest = {
      url: request.url,
      path: request.url.slice(request.url.lastIndexOf("/") + 1),
      headers: request.headers,
      body,
      json,
      request,
    };
    // Recorded before the handler runs, so the request is listed even if the handler throws or has
    // not answered yet.
    this.requests.push(recorded);
    const answer = await this.handler(recorded);
    // `bytes` go out untouched; otherwise `text` wins over `json`, and an answer with neither
    // sends `{}`.
    const bytes =
      "bytes" in answer
        ? answer.bytes
        : encoder.encode(answer.text ?? JSON.stringify(answer.json ?? {}));
    // The content type says JSON whatever the body holds, also for raw bytes or plain text.
    return {
      status: answer.status,
      headers: { "content-type": "application/json; charset=utf-8" },
      body: bytes,
    };
  }

  to(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }
}

export interface TestPlatform extends OrvoTelemetryPlatform {
  readonly secure: MemoryStore;
  readonly prefs: MemoryStore;
  readonly web: RecordingHttp;
  info: DeviceInfo;
}

export function testPlatform(handler?: Handler): TestPlatform {
  const secure = new MemoryStore();
  const prefs = new MemoryStore();
  const web = new RecordingHttp(handler);
  // Each store and the HTTP client appear twice: under the name the telemetry client uses, and
  // under a short name with the concrete type for the test. `getInfo` reads `platform.info` when
  // called, so assigning a new `info` changes later answers.
  const platform: TestPlatform = {
    secure,
    prefs,
    web,
    info: testDeviceInfo,
    secureStorage: secure,
    preferences: prefs,
    http: web,
    device: { getInfo: async () => platform.info },
  };
  return platform;
}
