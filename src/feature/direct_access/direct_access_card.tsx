/*
 * Renders the direct-access card and ties it to its controller. The plain card draws whatever its
 * props say and passes user input to two callbacks. The connected card subscribes to the
 * controller, derives those props anew on each render and sends the callbacks to the actions
 * object, whose changes come back as controller notifications.
 */
import RouteIcon from "@mui/icons-material/Route";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import type { VpnState } from "../../data/model/vpn_state";
import { NavigationRow, SwitchRow } from "../page/list_rows";
import {
  DirectAccessCardActions,
  type DirectAccessCardController,
  type DirectAccessCardHost,
  type DirectAccessCardModel,
  directAccessCardModel,
  directAccessCardTexts,
} from "./direct_access_card_actions";

export interface DirectAccessCardProps extends DirectAccessCardModel {
  /**
   * Receives the value the user asks for; the switch itself follows `enabled`.
   */
  onToggle(enabled: boolean): void;
  onOpenList(): void;
}

/** The home screen's direct-access card: the switch, and the row that opens the rule list. */
export function DirectAccessCard({
  enabled,
  statusText,
  ruleCountText,
  switchDisabled,
  listDisabled,
  onToggle,
  onOpenList,
}: DirectAccessCardProps) {
  return (
    <Card variant="outlined" data-testid="direct-access-card">
      <SwitchRow
        title={directAccessCardTexts.switchTitle}
        subtitle={statusText}
        checked={enabled}
        disabled={switchDisabled}
        onChange={onToggle}
      />
      <Divider />
      <NavigationRow
        title={directAccessCardTexts.listTitle}
        subtitle={ruleCountText}
        disabled={listDisabled}
        icon={<RouteIcon aria-hidden />}
        onClick={onOpenList}
      />
    </Card>
  );
}

/** Renders again whenever the controller notifies. */
function useNotifications(controller: DirectAccessCardController): number {
  // The controller stays the same object when its contents change, so comparing it would reveal
  // nothing; a growing number gives React a snapshot that differs after each notification.
  const version = useRef(0);
  // Kept stable per controller, because useSyncExternalStore subscribes again whenever it is
  // handed a new function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        // Must come before onChange: React compares the snapshot there and would skip the render
        // if the number had not moved yet.
        version.current++;
        onChange();
      };
      controller.addListener(listener);
      return () => controller.removeListener(listener);
    },
    [controller],
  );
  return useSyncExternalStore(subscribe, () => version.current);
}

export interface ConnectedDirectAccessCardProps {
  readonly controller: DirectAccessCardController;
  readonly vpnState: VpnState;
  /** The home screen's flag while a connection attempt runs. */
  readonly connectionBusy: boolean;
  readonly host: DirectAccessCardHost;
}

/** The card over the process-wide controller, the tunnel's state and the home screen. */
export function ConnectedDirectAccessCard({
  controller,
  vpnState,
  connectionBusy,
  host,
}: ConnectedDirectAccessCardProps) {
  // Called for the re-render alone; without it the card would keep showing the old policy and
  // saving flag after a save.
  useNotifications(controller);
  // Rebuilt when the host changes identity, so a host created inline gives new actions on each
  // render.
  const actions = useMemo(() => new DirectAccessCardActions(controller, host), [controller, host]);
  return (
    <DirectAccessCard
      {...directAccessCardModel(controller, vpnState, connectionBusy)}
      onToggle={(enabled) => void actions.toggle(enabled)}
      onOpenList={() => void actions.openList()}
    />
  );
}
