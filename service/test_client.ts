// Test-only helpers: HTTPS calls to a running stand-in, and the telemetry's and the client
// runtime's signing written out step by step with node:crypto, apart from the service's own
// verifier.
import { createHash, createHmac, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { request } from "node:https";
import type { RuntimeCall } from "../src/core/client_runtime/runtime_request_signing";

export interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly bytes: Buffer;
  readonly text: string;
}

export interface CallOptions {
  readonly method?: string;
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** The TLS name asked for; default the apex domain. */
  readonly servername?: string;
}

export interface Reachable {
  readonly port: number;
  readonly caCertPem: string;
}

export function call(service: Reachable, options: CallOptions): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: service.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { "cache-control": "no-cache", ...options.headers },
        servername: options.servername ?? "orvo.test",
        ca: service.caCertPem,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes,
            text: bytes.toString("utf8"),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** POSTs `body` (an object, compact JSON) with the JSON content type. */
export function postJson(
  service: Reachable,
  path: string,
  body: unknown,
  headers: Readonly<Record<string, string>> = {},
): Promise<Reply> {
  return call(service, {
    method: "POST",
    path,
    headers: { "content-type": "application/json; charset=utf-8", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export function json(reply: Reply): Record<string, unknown> {
  return JSON.parse(reply.text) as Record<string, unknown>;
}

/** What a link's profile sends in the app's bootstrap. */
export interface BootstrapProfile {
  readonly profileId: string | null;
  readonly deviceId: string | null;
  readonly deviceFingerprintHash: string | null;
  readonly refreshToken: string | null;
}

/** The app's two bootstrap steps for `profile`; the second only when the first is accepted. */
export async function bootstrapTelemetry(
  service: Reachable,
  profile: BootstrapProfile,
): Promise<{ readonly refreshed: Reply; readonly issued: Reply | null }> {
  const refreshed = await postJson(service, "/api/client/profile-refresh", {
    deviceId: profile.deviceId,
    deviceFingerprintHash: profile.deviceFingerprintHash,
    currentProfileId: profile.profileId,
    refreshToken: profile.refreshToken,
    requestTelemetryBootstrap: true,
  });
  if (refreshed.status !== 200) return { refreshed, issued: null };
  const issued = await postJson(service, "/api/client/telemetry-bootstrap", {
    bootstrapToken: json(refreshed).telemetryBootstrapToken,
    profileId: profile.profileId,
    deviceId: profile.deviceId,
    deviceFingerprintHash: profile.deviceFingerprintHash,
  });
  return { refreshed, issued };
}

export interface SignedEventInput {
  readonly eventType: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly keyId: string;
  readonly secret: string;
  readonly sequence: number;
  /** Whole seconds since the epoch. */
  readonly timestamp: number;
  /** Microseconds since the epoch, for the event id. */
  readonly micros?: bigint;
  /** Replaces the event id that the other fields give. */
  readonly eventId?: string;
  /** Replaces the body's "clientTimestamp" (the signed text keeps the timestamp). */
  readonly clientTimestamp?: string;
}

export interface SignedEvent {
  readonly body: string;
  readonly headers: Record<string, string>;
  readonly eventId: string;
}

export function signEvent(input: SignedEventInput): SignedEvent {
  const t = String(input.timestamp);
  const n = String(input.sequence);
  const micros = input.micros ?? BigInt(input.timestamp) * 1_000_000n;
  const eventId = input.eventId ?? `android.${input.eventType.replaceAll(".", "-")}.${micros}.${n}`;
  const body = JSON.stringify({
    ...input.payload,
    eventId,
    clientTimestamp: input.clientTimestamp ?? t,
  });
  const digest = createHash("sha256").update(body, "utf8").digest("hex");
  const signedText = `v1\n${t}\n${n}\n${eventId}\n${input.eventType}\n${digest}`;
  const signature = createHmac("sha256", input.secret).update(signedText, "utf8").digest("hex");
  return {
    body,
    eventId,
    headers: {
      "X-ORVO-Telemetry-Key": input.keyId,
      "X-ORVO-Telemetry-Timestamp": t,
      "X-ORVO-Telemetry-Sequence": n,
      "X-ORVO-Telemetry-Signature": `v1=${signature}`,
    },
  };
}

export interface SignedRuntimeInput {
  readonly call: RuntimeCall;
  readonly body: Readonly<Record<string, unknown>>;
  /** The profile id for an enrolment, the credential id after. */
  readonly key: string;
  /** The link's refresh token for an enrolment, the credential secret after. */
  readonly secret: string;
  /** Whole seconds since the epoch. */
  readonly timestamp: number;
  /** Default: a fresh one. */
  readonly nonce?: string;
}

export interface SignedRuntimeCall {
  readonly body: string;
  readonly headers: Record<string, string>;
}

export function signRuntimeCall(input: SignedRuntimeInput): SignedRuntimeCall {
  const t = String(input.timestamp);
  const nonce = input.nonce ?? randomBytes(16).toString("hex");
  const body = JSON.stringify(input.body);
  const digest = createHash("sha256").update(body, "utf8").digest("hex");
  const signedText = `v1\n${t}\n${nonce}\n${input.call}\n${digest}`;
  const signature = createHmac("sha256", input.secret).update(signedText, "utf8").digest("hex");
  return {
    body,
    headers: {
      "X-ORVO-Runtime-Key": input.key,
      "X-ORVO-Runtime-Timestamp": t,
      "X-ORVO-Runtime-Nonce": nonce,
      "X-ORVO-Runtime-Signature": `v1=${signature}`,
    },
  };
}

/** Signs `input` and POSTs it to its call's path. */
export function postRuntimeCall(service: Reachable, input: SignedRuntimeInput): Promise<Reply> {
  const signed = signRuntimeCall(input);
  return postJson(service, `/api/client/${input.call}`, signed.body, signed.headers);
}
