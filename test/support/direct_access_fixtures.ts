import { DirectAccessController } from "../../src/core/routing/direct_access_controller";
import type { BinaryMessenger } from "../../src/platform/binary_messenger";

/** Direct-access controllers of the screens' tests, over preferences kept in a map. */

export interface MemoryPreferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<null>;
}

/** `failWrites` makes every write fail as a broken store would. */
export function memoryPreferences(
  values: Map<string, string>,
  failWrites = false,
): MemoryPreferences {
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => {
      if (failWrites) throw new Error("disk full");
      values.set(key, value);
      return null;
    },
  };
}

/** No native side: every status request answers as a missing handler. */
export const silentMessenger: BinaryMessenger = {
  send: async () => null,
  setMessageHandler: () => {},
};

/** A controller that has loaded the given rules from its store. */
export async function controllerWith(
  enabled: boolean,
  entries: readonly string[],
  failWrites = false,
): Promise<DirectAccessController> {
  const values = new Map<string, string>();
  if (entries.length > 0 || enabled) {
    await new DirectAccessController({
      preferences: memoryPreferences(values),
      messenger: silentMessenger,
    }).save(enabled, entries);
  }
  const controller = new DirectAccessController({
    preferences: memoryPreferences(values, failWrites),
    messenger: silentMessenger,
  });
  await controller.load();
  return controller;
}
