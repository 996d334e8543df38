import { lazy, Suspense } from "react";
import { PageLoading } from "../../feature/page/page_loading";
import type { AppPickerScreenProps } from "./app_picker_screen";

// Fetched when first opened, so the home screen's bundle does not carry the picker.
const AppPickerScreen = lazy(() => import("./app_picker_screen"));

/** The app picker page, loaded on demand; the opener creates its model. */
export function AppPickerPage(props: AppPickerScreenProps) {
  return (
    <Suspense fallback={<PageLoading />}>
      <AppPickerScreen {...props} />
    </Suspense>
  );
}
