import { lazy, Suspense } from "react";
import { PageLoading } from "../page/page_loading";
import type { DirectAccessScreenProps } from "./direct_access_screen";

// Fetched when first opened, so the home screen's bundle does not carry the editor.
const DirectAccessScreen = lazy(() => import("./direct_access_screen"));

/** The direct-access page, loaded on demand. */
export function DirectAccessPage(props: DirectAccessScreenProps) {
  return (
    <Suspense fallback={<PageLoading />}>
      <DirectAccessScreen {...props} />
    </Suspense>
  );
}
