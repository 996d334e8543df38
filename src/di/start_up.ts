import { DirectAccessController } from "../core/routing/direct_access_controller";
import {
  type InitializationEnvironment,
  type InitializationHelper,
  InitializationHelperIo,
} from "./initialization_helper";
import type { InitializationResult } from "./initialization_result";

/**
 * Loads the direct-access rules and runs the initialization helper. The rules are needed only
 * once an engine configuration can be built, which is after the tree has mounted; the helper
 * never reads them, so both are in flight together and each round trip overlaps the other.
 */
export async function startUp(
  env: InitializationEnvironment,
  helper: InitializationHelper = new InitializationHelperIo(env),
): Promise<InitializationResult> {
  const [, result] = await Promise.all([
    DirectAccessController.initialize(env.platform),
    helper.init(),
  ]);
  return result;
}
