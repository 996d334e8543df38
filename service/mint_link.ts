// Issues access links for the local deployment, written with the app's own encoder:
//   npx tsx service/mint_link.ts [--name NAME] [--server fi-01|de-01|nl-01|…] [--profile-id ID]
//     [--username NAME] [--password TEXT] [--telemetry bootstrap|link|none]
//     [--profile-type standard|enterprise|qj] [--days N] [--data-dir DIR] [--print-only]
//     [--qr] [--png FILE]
//   npx tsx service/mint_link.ts --subscription N [--device-limit K] [--inactive] [--name NAME]
//     [--profile-id ID] [--days N] [--data-dir DIR] [--qr] [--png FILE]
//   npx tsx service/mint_link.ts --plan SUBSCRIPTION_ID [--drain SERVER]… [--retire SERVER]…
//     [--inactive | --active] [--device-limit K] [--data-dir DIR]
//   npx tsx service/mint_link.ts --revoke PROFILE_ID [--data-dir DIR]
// The link goes to standard output. Unless --print-only is given, the profile is stored in the
// stand-in's data directory, where a running stand-in finds it when the app bootstraps, and its
// username and password become the tunnel endpoints' account (only a digest of the password is
// kept). --qr draws the link as a QR code on standard error, for a phone's camera; --png writes
// it as a PNG image (readable by the owner only, since the link carries the password).
// --subscription makes a fresh subscription with a plan of the first N servers of fi-01, de-01,
// nl-01, se-01, pl-01, fr-01, es-01, it-01 (at most K devices, default 3) and a link of it whose
// own server is fi-01 and whose refresh token lets the app enrol in the plan. --plan changes an
// existing plan (a running stand-in sees it on its next request) and prints what it did on
// standard error; with no change named it mints another link of that plan instead.
// --revoke makes the endpoints refuse a profile's account from then on.
import { randomBytes } from "node:crypto";
import { chmodSync, realpathSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import QRCode from "qrcode";
import { defaultDataDir } from "../node/data_dir";
import { ZQConfig } from "../src/core/deeplink/zq_config";
import { ZQEncoder } from "../src/core/deeplink/zq_encoder";
import type { Deployment } from "../src/core/deployment/deployment";
import { localDeployment } from "../src/core/deployment/deployment";
import { AccountBook, accountFromProfile } from "./accounts";
import type { Plan, PlanOptions } from "./plan";
import { newPlan } from "./plan";
import { PlanBook } from "./plan_book";
import type { PlanChange } from "./plan_changes";
import { applyPlanChanges, describePlan } from "./plan_changes";
import { type ServerName, serverEndpoint } from "./server_endpoints";
import { ServiceStore } from "./service_store";

/** How the app gets its telemetry credential: a bootstrap, the link itself, or not at all. */
export type TelemetryMode = "bootstrap" | "link" | "none";

export interface MintOptions {
  /** The server's display name in the app; default "ORVO Demo". */
  readonly name?: string;
  readonly server?: ServerName;
  /** Default: a fresh random id. */
  readonly profileId?: string;
  /** Default: a fresh random name, so that an endpoint finds the account by it at once. */
  readonly username?: string;
  /** Default: a fresh random password. */
  readonly password?: string;
  readonly telemetry?: TelemetryMode;
  readonly profileType?: string;
  /** Length of the access period; default 30 days. */
  readonly validDays?: number;
  /** Default: a fresh random id. */
  readonly subscriptionId?: string;
  readonly now?: Date;
  readonly deployment?: Deployment;
}

export interface MintedLink {
  readonly link: string;
  readonly config: ZQConfig;
}

/** Where issued profiles are kept: the running stand-in's control object, or its data directory. */
export interface ProfileRegistry {
  profile(profileId: string): ZQConfig | null;
  registerProfile(config: ZQConfig): void;
}

const DAY_MS = 86_400_000;
const MAX_NAME_CODE_POINTS = 64;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control and bidirectional marks are refused
const FORBIDDEN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const hex = (bytes: number): string => randomBytes(bytes).toString("hex");
const token = (bytes: number): string => randomBytes(bytes).toString("base64url");
const newSubscriptionId = (): string => `sub_${hex(8)}`;

// Basic authorization puts a colon between the two, and the app trims what it stores.
function checkedCredentials(username: string, password: string): void {
  if (username.includes(":") || FORBIDDEN_NAME.test(username)) {
    throw new Error("A username has no colon and no control or direction marks");
  }
  if (password === "" || password !== password.trim() || FORBIDDEN_NAME.test(password)) {
    throw new Error(
      "A password is not empty, has no white space at either end and no control characters",
    );
  }
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (
    trimmed === "" ||
    [...trimmed].length > MAX_NAME_CODE_POINTS ||
    FORBIDDEN_NAME.test(trimmed)
  ) {
    throw new Error(
      `A server name is 1 to ${MAX_NAME_CODE_POINTS} characters without control or direction marks`,
    );
  }
  return trimmed;
}

/** A new access profile for a canonical tunnel server of the deployment, and its link. */
export function mintLink(options: MintOptions = {}): MintedLink {
  const deployment = options.deployment ?? localDeployment;
  const serverId = options.server ?? "fi-01";
  const server = serverEndpoint(deployment, serverId);
  const telemetry = options.telemetry ?? "bootstrap";
  const profileId = options.profileId?.trim() || `prof_${hex(12)}`;
  const validDays = options.validDays ?? 30;
  if (!Number.isFinite(validDays) || validDays <= 0) {
    throw new Error("The access period is a positive number of days");
  }
  const now = options.now ?? new Date();
  const username = options.username?.trim() || `user_${hex(6)}`;
  const password = options.password ?? token(18);
  checkedCredentials(username, password);

  const config = new ZQConfig({
    hostname: deployment.serviceTunnelHost,
    address: server.address,
    username,
    password,
    expiresAt: new Date(now.getTime() + validDays * DAY_MS),
    subscriptionId: options.subscriptionId?.trim() || newSubscriptionId(),
    userId: `usr_${hex(8)}`,
    profileId,
    deviceId: `dev_${hex(12)}`,
    deviceFingerprintHash: bytesToHex(sha256(randomBytes(32))),
    ...(telemetry === "bootstrap" ? { refreshToken: `rt_${token(32)}` } : {}),
    ...(telemetry === "link"
      ? { telemetryKeyId: `tk_${hex(16)}`, telemetrySecret: token(32) }
      : {}),
    // Only the canonical servers are claimed: the app names a link that claims an identity it
    // cannot resolve "Server", so a regional one goes by its label.
    ...(serverId === "fi-01" || serverId === "de-01"
      ? {
          countryCode: server.countryCode,
          locationId: server.locationId,
          serverId,
          endpointId: server.endpointId,
        }
      : {}),
    serverLabel: checkedName(options.name ?? "ORVO Demo"),
    profileType: options.profileType?.trim() || "standard",
    dnsUpstreams: server.dnsUpstreams,
  });
  return { link: ZQEncoder.encode(config), config };
}

/**
 * The demo link `npm start` prints. Its profile id is fixed per server ("demo-" + server id),
 * so a registry that already knows it gives the same link again and an app that imported it
 * earlier keeps working; otherwise a new profile is minted and registered.
 */
export function mintDemoLink(
  options: MintOptions & { readonly registry?: ProfileRegistry } = {},
): MintedLink {
  const { registry, ...mintOptions } = options;
  const profileId = options.profileId?.trim() || `demo-${options.server ?? "fi-01"}`;
  const known = registry?.profile(profileId) ?? null;
  if (known !== null) return { link: ZQEncoder.encode(known), config: known };
  const minted = mintLink({ ...mintOptions, profileId });
  registry?.registerProfile(minted.config);
  return minted;
}

/** Where subscription links go: profiles, and the plans of their subscriptions. */
export interface SubscriptionRegistry extends ProfileRegistry {
  plan(subscriptionId: string): Plan | null;
  createPlan(subscriptionId: string, options: PlanOptions): Plan;
}

export interface SubscriptionMintOptions extends Omit<MintOptions, "telemetry" | "server"> {
  /** Servers of the new plan, 1 to 8; default 5. */
  readonly servers?: number;
  /** Devices the new plan takes; default 3. */
  readonly deviceLimit?: number;
  /** The new plan starts switched off. */
  readonly inactive?: boolean;
  /** Mints another link of this subscription's existing plan instead of making a plan. */
  readonly subscriptionId?: string;
}

export interface MintedSubscriptionLink extends MintedLink {
  readonly plan: Plan;
}

const DEFAULT_PLAN_SERVERS = 5;

function planOptionsOf(options: SubscriptionMintOptions): PlanOptions {
  return {
    servers: options.servers ?? DEFAULT_PLAN_SERVERS,
    ...(options.deviceLimit === undefined ? {} : { deviceLimit: options.deviceLimit }),
    ...(options.inactive === undefined ? {} : { inactive: options.inactive }),
  };
}

/**
 * A link whose profile can enrol in a subscription's plan: it carries a refresh token, and its
 * own server is the plan's first. Makes the plan of a fresh subscription unless one is named;
 * registers both.
 */
export function mintSubscriptionLink(
  registry: SubscriptionRegistry,
  options: SubscriptionMintOptions = {},
): MintedSubscriptionLink {
  const named = options.subscriptionId?.trim() ?? "";
  const existing = named === "" ? null : registry.plan(named);
  if (named !== "" && existing === null) {
    throw new Error(`No plan for subscription ${JSON.stringify(named)}`);
  }
  const subscriptionId = named || newSubscriptionId();
  const planOptions = planOptionsOf(options);
  // Checked before anything is stored.
  const plan = existing ?? newPlan(subscriptionId, planOptions);
  const minted = mintLink({
    name: "ORVO Subscription",
    ...options,
    subscriptionId,
    server: plan.servers.find((server) => server.lifecycle !== "retired")?.name ?? "fi-01",
    telemetry: "bootstrap",
  });
  if (existing === null) registry.createPlan(subscriptionId, planOptions);
  registry.registerProfile(minted.config);
  return { ...minted, plan };
}

/**
 * The subscription link `npm start` prints, with a fixed profile id like the demo link's, so it
 * stays the same across restarts; its plan is made again if it went missing.
 */
export function mintDemoSubscriptionLink(
  registry: SubscriptionRegistry,
  options: SubscriptionMintOptions = {},
): MintedSubscriptionLink {
  const profileId = options.profileId?.trim() || "demo-subscription";
  const known = registry.profile(profileId);
  const subscriptionId = known?.subscriptionId?.trim() ?? "";
  if (known === null || subscriptionId === "") {
    return mintSubscriptionLink(registry, { ...options, profileId });
  }
  const plan =
    registry.plan(subscriptionId) ?? registry.createPlan(subscriptionId, planOptionsOf(options));
  return { link: ZQEncoder.encode(known), config: known, plan };
}

/** A registry over a stand-in's data directory, for when the stand-in runs in another process. */
export function dataDirRegistry(dataDir: string): SubscriptionRegistry & PlanBook {
  const store = new ServiceStore(dataDir);
  const plans = new PlanBook(store);
  return Object.assign(plans, {
    profile: (profileId: string) => store.loadProfile(profileId),
    registerProfile: (config: ZQConfig) => {
      store.saveProfile(config);
      const account = accountFromProfile(config);
      if (account !== null) store.saveAccount(account);
    },
  });
}

/** Refuses a profile's tunnel account from now on; false when the data directory has none. */
export function revokeInDataDir(dataDir: string, profileId: string): boolean {
  return new AccountBook({ store: new ServiceStore(dataDir) }).revoke(profileId);
}

// Low error correction keeps a link of some 550 characters within 90 terminal columns; a
// screen or a print shows it cleanly enough not to need more.
const QR_OPTIONS = { errorCorrectionLevel: "L", margin: 4 } as const;

/**
 * The link as a QR code for a terminal: each character cell shows two modules as an upper half
 * block, with its colours set explicitly so that a dark or light theme scans alike.
 */
export function linkQrTerminal(link: string): string {
  const { modules } = QRCode.create(link, QR_OPTIONS);
  const margin = QR_OPTIONS.margin;
  const side = modules.size + 2 * margin;
  const dark = (x: number, y: number): boolean => {
    const mx = x - margin;
    const my = y - margin;
    if (mx < 0 || my < 0 || mx >= modules.size || my >= modules.size) return false;
    return modules.get(my, mx) === 1;
  };
  const lines: string[] = [];
  for (let y = 0; y < side; y += 2) {
    let line = "";
    for (let x = 0; x < side; x++) {
      const top = dark(x, y) ? 30 : 97;
      const bottom = dark(x, y + 1) ? 40 : 107;
      line += `\x1b[${top};${bottom}m\u2580`;
    }
    lines.push(`${line}\x1b[0m`);
  }
  return `${lines.join("\n")}\n`;
}

/** The link as a PNG image of its QR code, 8 pixels per module. */
export function linkQrPng(link: string): Promise<Buffer> {
  return QRCode.toBuffer(link, { ...QR_OPTIONS, type: "png", scale: 8 });
}

/** Writes the link's QR code as a PNG only its owner can read. */
export async function writeLinkQrPng(link: string, path: string): Promise<void> {
  writeFileSync(path, await linkQrPng(link), { mode: 0o600 });
  // The mode above applies to a new file only.
  chmodSync(path, 0o600);
}

function parsePositive(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0) {
    throw new Error(`${what} takes a positive number, not ${JSON.stringify(text)}`);
  }
  return value;
}

function parsePositiveInteger(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,8}$/.test(text)) {
    throw new Error(`${what} takes a positive whole number, not ${JSON.stringify(text)}`);
  }
  return Number(text);
}

function parseCli(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      name: { type: "string" },
      server: { type: "string" },
      "profile-id": { type: "string" },
      username: { type: "string" },
      password: { type: "string" },
      telemetry: { type: "string" },
      "profile-type": { type: "string" },
      days: { type: "string" },
      "data-dir": { type: "string" },
      "print-only": { type: "boolean" },
      revoke: { type: "string" },
      qr: { type: "boolean" },
      png: { type: "string" },
      subscription: { type: "string" },
      plan: { type: "string" },
      "device-limit": { type: "string" },
      inactive: { type: "boolean" },
      active: { type: "boolean" },
      drain: { type: "string", multiple: true },
      retire: { type: "string", multiple: true },
    },
    strict: true,
  }).values;
}

type CliValues = ReturnType<typeof parseCli>;

function refuseWith(values: CliValues, flag: string, others: readonly (keyof CliValues)[]): void {
  const given = others.filter((name) => values[name] !== undefined);
  if (given.length > 0) {
    throw new Error(`${flag} does not go with ${given.map((name) => `--${name}`).join(", ")}`);
  }
}

function planChanges(values: CliValues): PlanChange[] {
  if (values.active === true && values.inactive === true) {
    throw new Error("--active and --inactive contradict each other");
  }
  const limit = parsePositiveInteger(values["device-limit"], "--device-limit");
  return [
    ...(values.drain ?? []).map((server): PlanChange => ({ kind: "drain", server })),
    ...(values.retire ?? []).map((server): PlanChange => ({ kind: "retire", server })),
    ...(values.active === true ? [{ kind: "active", active: true } as const] : []),
    ...(values.inactive === true ? [{ kind: "active", active: false } as const] : []),
    ...(limit === undefined ? [] : [{ kind: "deviceLimit", limit } as const]),
  ];
}

function linkOptions(values: CliValues): MintOptions {
  return {
    ...(values.name === undefined ? {} : { name: values.name }),
    ...(values["profile-id"] === undefined ? {} : { profileId: values["profile-id"] }),
    ...(values.username === undefined ? {} : { username: values.username }),
    ...(values.password === undefined ? {} : { password: values.password }),
    ...(values["profile-type"] === undefined ? {} : { profileType: values["profile-type"] }),
    ...(values.days === undefined ? {} : { validDays: parsePositive(values.days, "--days") }),
  };
}

/** A registry that only notes what to store, so that nothing is stored when a step fails. */
function deferredRegistry(
  registry: SubscriptionRegistry,
): SubscriptionRegistry & { commit(): void } {
  const pending: (() => void)[] = [];
  return {
    profile: (profileId) => registry.profile(profileId),
    plan: (subscriptionId) => registry.plan(subscriptionId),
    registerProfile: (config) => void pending.push(() => registry.registerProfile(config)),
    createPlan: (subscriptionId, options) => {
      pending.push(() => registry.createPlan(subscriptionId, options));
      return newPlan(subscriptionId, options);
    },
    commit: () => {
      for (const step of pending.splice(0)) step();
    },
  };
}

interface CliMint {
  readonly minted: MintedLink;
  /** Stores what was minted; returns what to say about it. */
  store(): string[];
}

function mintFromCli(values: CliValues, dataDir: string): CliMint {
  const forPlan = values.subscription !== undefined || values.plan !== undefined;
  if (!forPlan) {
    refuseWith(values, "A link without --subscription", ["device-limit", "inactive", "active"]);
    const telemetry = values.telemetry ?? "bootstrap";
    if (telemetry !== "bootstrap" && telemetry !== "link" && telemetry !== "none") {
      throw new Error("--telemetry takes bootstrap, link or none");
    }
    const minted = mintLink({
      ...linkOptions(values),
      ...(values.server === undefined ? {} : { server: values.server }),
      telemetry,
    });
    if (values["print-only"] === true) return { minted, store: () => [] };
    return {
      minted,
      store: () => {
        dataDirRegistry(dataDir).registerProfile(minted.config);
        return [`Profile ${minted.config.profileId} stored in ${dataDir}`];
      },
    };
  }
  // The plan names the server, and the runtime needs the bootstrap's refresh token.
  refuseWith(values, "A subscription link", ["server", "telemetry", "print-only"]);
  if (values.subscription !== undefined) refuseWith(values, "--subscription", ["plan", "active"]);
  const registry = deferredRegistry(dataDirRegistry(dataDir));
  const minted = mintSubscriptionLink(registry, {
    ...linkOptions(values),
    ...(values.plan === undefined
      ? {
          servers: parsePositiveInteger(values.subscription, "--subscription"),
          ...(values["device-limit"] === undefined
            ? {}
            : { deviceLimit: parsePositiveInteger(values["device-limit"], "--device-limit") }),
          ...(values.inactive === true ? { inactive: true } : {}),
        }
      : { subscriptionId: values.plan }),
  });
  return {
    minted,
    store: () => {
      registry.commit();
      return [`Profile ${minted.config.profileId} stored in ${dataDir}`, describePlan(minted.plan)];
    },
  };
}

async function main(argv: readonly string[]): Promise<void> {
  const values = parseCli(argv);
  const dataDir = values["data-dir"] ?? defaultDataDir("orvo-service");
  if (values.revoke !== undefined) {
    if (values.qr === true || values.png !== undefined) {
      throw new Error("--qr and --png draw a new link; --revoke makes none");
    }
    if (!revokeInDataDir(dataDir, values.revoke)) {
      throw new Error(
        `No tunnel account for profile ${JSON.stringify(values.revoke)} in ${dataDir}`,
      );
    }
    process.stderr.write(`Account of profile ${values.revoke.trim()} revoked in ${dataDir}\n`);
    return;
  }
  if (values.plan === undefined && (values.drain ?? values.retire) !== undefined) {
    throw new Error("--drain and --retire change an existing plan: name it with --plan");
  }
  const changes = values.plan === undefined ? [] : planChanges(values);
  if (values.plan !== undefined && changes.length > 0) {
    if (values.qr === true || values.png !== undefined) {
      throw new Error("--qr and --png draw a new link; changing a plan makes none");
    }
    const { plan, done } = applyPlanChanges(dataDirRegistry(dataDir), values.plan.trim(), changes);
    process.stderr.write(`${done.join("\n")}\n${describePlan(plan)}\n`);
    return;
  }
  const { minted, store } = mintFromCli(values, dataDir);
  // First, so that a file that cannot be written leaves nothing stored behind.
  if (values.png !== undefined) {
    if (values.png.trim() === "") throw new Error("--png takes a file name");
    await writeLinkQrPng(minted.link, values.png);
    process.stderr.write(`QR code written to ${values.png}\n`);
  }
  for (const line of store()) process.stderr.write(`${line}\n`);
  // On standard error, so that standard output stays the link alone for scripts.
  if (values.qr === true) process.stderr.write(linkQrTerminal(minted.link));
  process.stdout.write(`${minted.link}\n`);
}

function isEntryPoint(): boolean {
  const script = process.argv[1];
  if (script === undefined) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
