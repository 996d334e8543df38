import { type AppPageStack, openPage } from "../../common/ui/page_stack_provider";
import type { DirectAccessRuleStore } from "./direct_access_editor";
import { DirectAccessPage } from "./direct_access_page";

/**
 * Opens the rule editor over the home screen. Resolves once it is gone: true when it closed
 * after a successful save, false when left by its back arrow or the system's Back.
 */
export async function openDirectAccessScreen(
  stack: AppPageStack,
  controller: DirectAccessRuleStore,
): Promise<boolean> {
  let saved = false;
  const handle = openPage(stack, (close) => (
    <DirectAccessPage
      controller={controller}
      onClose={(result) => {
        saved = result === true;
        close();
      }}
    />
  ));
  await handle.closed;
  return saved;
}
