import { createContext, type ReactNode, useContext, useMemo } from "react";
import { type AppLocalizationDelegate, appLocalizationDelegate } from "./app_localization_delegate";
import type { AppLocalizations } from "./app_localizations";
import type { Locale } from "./locale";

const AppLocalizationsContext = createContext<AppLocalizations | null>(null);

export interface AppLocalizationsProviderProps {
  locale: Locale;
  delegate?: AppLocalizationDelegate;
  children?: ReactNode;
}

/** Loads the app's messages for `locale` and offers them to everything below. */
export function AppLocalizationsProvider({
  locale,
  delegate = appLocalizationDelegate,
  children,
}: AppLocalizationsProviderProps) {
  const localizations = useMemo(() => delegate.load(locale), [delegate, locale]);
  return <AppLocalizationsContext value={localizations}>{children}</AppLocalizationsContext>;
}

/** The app's messages; calling it outside an `AppLocalizationsProvider` is a programming error. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(AppLocalizationsContext);
  if (localizations === null) {
    throw new Error("useAppLocalizations() needs an AppLocalizationsProvider above it");
  }
  return localizations;
}
