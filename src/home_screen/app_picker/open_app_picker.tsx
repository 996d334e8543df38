import { type AppPageStack, openPage } from "../../common/ui/page_stack_provider";
import type { BypassedAppsResult } from "../per_app_bypass";
import { AppPickerModel, type AppPickerOptions } from "./app_picker_model";
import { AppPickerPage } from "./app_picker_page";

/**
 * Opens the app picker over the home screen and resolves with its result once it is gone.
 * The model stays here, so leaving by the system's Back returns the choices just like Save.
 */
export async function openAppPicker(
  stack: AppPageStack,
  options: AppPickerOptions,
): Promise<BypassedAppsResult> {
  const model = new AppPickerModel(options);
  const handle = openPage(stack, (close) => <AppPickerPage model={model} onClose={close} />);
  await handle.closed;
  return model.result();
}
