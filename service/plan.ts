// A subscription's plan: which tunnel servers its enrolled devices get, how many devices it
// takes, and whether it is switched on. Plain values; `PlanBook` keeps them.

/** A retired server stays in the plan (so it cannot come back by accident) but leaves catalogs. */
export type ServerLifecycle = "active" | "draining" | "retired";

export interface PlanServer {
  readonly name: string;
  readonly label: string;
  readonly lifecycle: ServerLifecycle;
}

export interface Plan {
  readonly subscriptionId: string;
  readonly servers: readonly PlanServer[];
  readonly deviceLimit: number;
  readonly inactive: boolean;
}

export interface PlanOptions {
  /** How many servers, taken in `PLAN_SERVERS` order: 1 to 8. */
  readonly servers: number;
  /** Default `DEFAULT_DEVICE_LIMIT`. */
  readonly deviceLimit?: number;
  readonly inactive?: boolean;
}

/** The servers a plan is made of, in the order plans take them, with their city labels. */
export const PLAN_SERVERS: readonly { readonly name: string; readonly label: string }[] =
  Object.freeze(
    [
      ["fi-01", "Helsinki"],
      ["de-01", "Frankfurt"],
      ["nl-01", "Amsterdam"],
      ["se-01", "Stockholm"],
      ["pl-01", "Warsaw"],
      ["fr-01", "Paris"],
      ["es-01", "Madrid"],
      ["it-01", "Milan"],
    ].map(([name = "", label = ""]) => Object.freeze({ name, label })),
  );

export const DEFAULT_DEVICE_LIMIT = 3;

const LIFECYCLES: readonly string[] = ["active", "draining", "retired"];

function checkedServerCount(count: number): number {
  if (!Number.isInteger(count) || count < 1 || count > PLAN_SERVERS.length) {
    throw new RangeError(`A plan has 1 to ${PLAN_SERVERS.length} servers`);
  }
  return count;
}

function checkedDeviceLimit(limit: number): number {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    throw new RangeError("A device limit is a positive integer");
  }
  return limit;
}

export function newPlan(subscriptionId: string, options: PlanOptions): Plan {
  const id = subscriptionId.trim();
  if (id === "") throw new Error("A plan needs a subscription id");
  return {
    subscriptionId: id,
    servers: PLAN_SERVERS.slice(0, checkedServerCount(options.servers)).map((server) => ({
      ...server,
      lifecycle: "active",
    })),
    deviceLimit: checkedDeviceLimit(options.deviceLimit ?? DEFAULT_DEVICE_LIMIT),
    inactive: options.inactive === true,
  };
}

export function withServerLifecycle(plan: Plan, server: string, lifecycle: ServerLifecycle): Plan {
  if (!plan.servers.some((each) => each.name === server)) {
    const names = plan.servers.map((each) => each.name).join(", ");
    throw new Error(`The plan has no server ${JSON.stringify(server)}: one of ${names}`);
  }
  return {
    ...plan,
    servers: plan.servers.map((each) => (each.name === server ? { ...each, lifecycle } : each)),
  };
}

export function withDeviceLimit(plan: Plan, limit: number): Plan {
  return { ...plan, deviceLimit: checkedDeviceLimit(limit) };
}

export function withActive(plan: Plan, active: boolean): Plan {
  return { ...plan, inactive: !active };
}

function isPlanServer(value: unknown): value is PlanServer {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.name === "string" &&
    record.name !== "" &&
    typeof record.label === "string" &&
    typeof record.lifecycle === "string" &&
    LIFECYCLES.includes(record.lifecycle)
  );
}

/** Whether a stored value is a plan; anything else counts as no plan. */
export function isPlan(value: unknown): value is Plan {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.subscriptionId === "string" &&
    record.subscriptionId !== "" &&
    Array.isArray(record.servers) &&
    record.servers.every(isPlanServer) &&
    Number.isSafeInteger(record.deviceLimit) &&
    (record.deviceLimit as number) >= 1 &&
    typeof record.inactive === "boolean"
  );
}
