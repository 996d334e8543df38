import AppShortcut from "@mui/icons-material/AppShortcut";
import Card from "@mui/material/Card";
import { NavigationRow } from "../feature/page/list_rows";
import type { HomeView } from "./home_screen_state";
import { appsCardSubtitle } from "./per_app_bypass_state";

export const appExclusionsCardTitle = "Apps outside VPN";

export interface AppExclusionsCardProps {
  /** E.g. "2 apps outside VPN - Smart on, 1 suggested". */
  readonly subtitle: string;
  readonly disabled?: boolean;
  onOpen(): void;
}

/** The home screen's card that opens the app picker. */
export function AppExclusionsCard({ subtitle, disabled = false, onOpen }: AppExclusionsCardProps) {
  return (
    <Card variant="outlined" data-testid="app-exclusions-card">
      <NavigationRow
        title={appExclusionsCardTitle}
        subtitle={subtitle}
        disabled={disabled}
        icon={<AppShortcut aria-hidden />}
        onClick={onOpen}
      />
    </Card>
  );
}

export type AppExclusionsView = Pick<HomeView, "appBypass">;

export interface ConnectedAppExclusionsCardProps {
  readonly view: AppExclusionsView;
  onOpen(): void;
}

/** The card over the home screen's published per-app lists. */
export function ConnectedAppExclusionsCard({ view, onOpen }: ConnectedAppExclusionsCardProps) {
  return <AppExclusionsCard subtitle={appsCardSubtitle(view.appBypass)} onOpen={onOpen} />;
}
