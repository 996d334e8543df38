/**
 * The device host answers channels only to whoever holds the secret it made at launch.
 *
 * The page gets the secret in the fragment of the address it was opened with (a fragment never
 * reaches a server, a log or a Referer), keeps it for its tab and offers it to the host as a
 * WebSocket subprotocol, because the browser WebSocket cannot send headers of its own and a
 * query parameter would put the secret into request lines.
 */

import {
  CHANNELS_PATH,
  CHANNELS_PROTOCOL,
  LAUNCH_TOKEN_PARAM,
  SESSION_KEY,
  TOKEN_PROTOCOL_PREFIX,
} from "./channel_names";

export { CHANNELS_PATH, CHANNELS_PROTOCOL, LAUNCH_TOKEN_PARAM };

// base64url, so the token is a valid subprotocol token and safe in a fragment.
const TOKEN_SHAPE = /^[A-Za-z0-9_-]{22,}$/;

export function isLaunchTokenShape(token: string): boolean {
  return TOKEN_SHAPE.test(token);
}

/** The subprotocols a client offers to open the channels. */
export function channelProtocols(token: string | null): string[] {
  return token === null ? [CHANNELS_PROTOCOL] : [CHANNELS_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}

/** The token offered in a Sec-WebSocket-Protocol header, or null for none or more than one. */
export function launchTokenFromProtocols(header: string | undefined): string | null {
  if (header === undefined) return null;
  const offered = header
    .split(",")
    .map((protocol) => protocol.trim())
    .filter((protocol) => protocol.startsWith(TOKEN_PROTOCOL_PREFIX))
    .map((protocol) => protocol.slice(TOKEN_PROTOCOL_PREFIX.length));
  return offered.length === 1 ? (offered[0] ?? null) : null;
}

/** The page's address with the token in its fragment. */
export function pageUrlWithToken(baseUrl: string, token: string): string {
  const url = new URL(baseUrl);
  url.hash = new URLSearchParams({ [LAUNCH_TOKEN_PARAM]: token }).toString();
  return url.toString();
}

export interface LaunchTokenEnvironment {
  readonly location: { readonly pathname: string; readonly search: string; readonly hash: string };
  readonly history: {
    readonly state: unknown;
    replaceState(state: unknown, unused: string, url: string): void;
  };
  readonly sessionStorage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
  };
}

/**
 * The token this tab was opened with. A token in the address is kept for the tab (a reload
 * still connects) and taken out of the address bar, so it is neither shown nor bookmarked.
 */
export function takeLaunchToken(env: LaunchTokenEnvironment): string | null {
  const fragment = new URLSearchParams(env.location.hash.replace(/^#/, ""));
  const fromAddress = fragment.get(LAUNCH_TOKEN_PARAM);
  if (fromAddress === null) return storedToken(env);
  fragment.delete(LAUNCH_TOKEN_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = env.location;
  env.history.replaceState(env.history.state, "", `${pathname}${search}${rest ? `#${rest}` : ""}`);
  if (fromAddress === "") return storedToken(env);
  try {
    env.sessionStorage.setItem(SESSION_KEY, fromAddress);
  } catch {
    // Storage may be switched off; the token still serves this load.
  }
  return fromAddress;
}

function storedToken(env: LaunchTokenEnvironment): string | null {
  try {
    return env.sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}
