/*
 * Draws the app picker from the model's published view and sends each user action back to the
 * model, which publishes a new view to render. The screen holds no selection, search or loading
 * state of its own. Mounting it calls `show()`, which starts the first load, and unmounting calls
 * `hide()`. Back and Save close it the same way, with `model.result()`, so neither discards the
 * choices.
 */
import Android from "@mui/icons-material/Android";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useId, useMemo, useSyncExternalStore } from "react";
import { argbToCss, brandBluePressed } from "../../common/theme/palette";
import { pxToRem } from "../../common/theme/typography";
import { focusRing } from "../../common/ui/focus_ring";
import { encodeBase64 } from "../../common/utils/base64";
import { SwitchRow, subtitleColour } from "../../feature/page/list_rows";
import { pageLoadingLabel } from "../../feature/page/page_loading";
import { appBarActionSx, PageScaffold } from "../../feature/page/page_scaffold";
import type { BypassedAppsResult } from "../per_app_bypass";
import {
  type AppPickerModel,
  type AppPickerRow,
  appPickerTexts as texts,
} from "./app_picker_model";

/**
 * `openAppPicker` reads the result from the model once the page is gone, so a page removed without
 * calling `onClose` still returns the choices made so far.
 */
export interface AppPickerScreenProps {
  /** The picker's state; the opener keeps it, so the system back action can take its result. */
  readonly model: AppPickerModel;
  /** Closes the page with the result; every way out of the picker goes through here. */
  onClose(result: BypassedAppsResult): void;
}

/** An image element's source for the engine's encoded icon bytes. */
export function appIconSource(icon: Uint8Array): string {
  // A data URL carries the bytes inside the `src` itself, so there is no object URL to revoke when
  // a row goes away.
  return `data:image/png;base64,${encodeBase64(icon)}`;
}

/**
 * Shared by the real icon and the fallback glyph, so app names line up whichever one a row shows.
 */
const iconSize = 40;

/** The primary colour at 12 %. */
const primaryTint = argbToCss(0x1f3972aa);

/** The "Smart" tag of a suggested app. */
export function SmartBadge() {
  // Rendered as a `span` because it sits inside the row's text, which is itself a `span` within a
  // `label`; block elements are not valid there.
  return (
    <Box
      component="span"
      sx={{
        display: "inline-block",
        ml: 1,
        px: 0.75,
        borderRadius: 1,
        fontSize: pxToRem(11),
        lineHeight: 1.45,
        fontWeight: 600,
        // The primary colour's pressed shade keeps the small text readable on its tint.
        color: brandBluePressed,
        bgcolor: primaryTint,
        verticalAlign: "middle",
      }}
    >
      {texts.smartBadge}
    </Box>
  );
}

function AppIcon({ icon }: { readonly icon: Uint8Array | null }) {
  // Keyed on the array's identity. The model passes the same `icon` reference into each rebuilt
  // row, so ticking a box or typing a search does not encode the image again.
  const source = useMemo(() => (icon === null ? null : appIconSource(icon)), [icon]);
  // Null means the engine sent no icon. An empty array is not null and would still take the image
  // branch below.
  if (source === null) {
    return (
      <Android aria-hidden sx={{ width: iconSize, height: iconSize, p: 0.5, flexShrink: 0 }} />
    );
  }
  // The empty `alt` keeps the image out of the accessible text, as the app's name stands right
  // beside it.
  return (
    <Box
      component="img"
      src={source}
      alt=""
      sx={{ width: iconSize, height: iconSize, flexShrink: 0, objectFit: "contain" }}
    />
  );
}

// A 48-pixel touch target, where the theme's padding leaves 42.
const checkboxSx = Object.freeze({ ...focusRing, p: "12px", flexShrink: 0 });

interface AppRowProps {
  readonly row: AppPickerRow;
  /**
   * Takes the package name so that one stable function can serve all rows; a closure made per row
   * would be a new prop on each render and defeat `memo`.
   */
  onChange(packageName: string, selected: boolean): void;
}

// Lists of several hundred apps: a row renders again only when its own data changes.
const AppRow = memo(function AppRow({ row, onChange }: AppRowProps) {
  // Prefix for the two ids that link the checkbox to its texts. The name's id is on the inner
  // `span`, which leaves the badge out, so a suggested app is announced by its name alone and
  // described by its package.
  const id = useId();
  // The `label` wraps the whole row, so a tap on the icon or the text toggles the checkbox as
  // well.
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 2,
          width: "100%",
          pl: 2,
          pr: 1,
          py: 1,
          cursor: "pointer",
        }}
      >
        <AppIcon icon={row.icon} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="span" sx={{ display: "block" }}>
            <span id={`${id}-name`}>{row.appName}</span>
            {row.suggested && <SmartBadge />}
          </Typography>
          <Typography
            id={`${id}-package`}
            variant="bodyMedium"
            component="span"
            sx={{ display: "block", color: subtitleColour, overflowWrap: "anywhere" }}
          >
            {row.packageName}
          </Typography>
        </Box>
        <Checkbox
          sx={checkboxSx}
          checked={row.selected}
          onChange={(_event, checked) => onChange(row.packageName, checked)}
          slotProps={{
            input: {
              "aria-labelledby": `${id}-name`,
              "aria-describedby": `${id}-package`,
            },
          }}
        />
      </Box>
    </ListItem>
  );
});

/** The page where the user picks the apps kept outside the VPN. */
export function AppPickerScreen({ model, onClose }: AppPickerScreenProps) {
  // Must keep its identity between renders: `useSyncExternalStore` unsubscribes and subscribes
  // again whenever it receives a new function.
  const subscribe = useCallback((listener: () => void) => model.subscribe(listener), [model]);
  // The snapshot is compared by identity, so `model.view` has to stay the same object until
  // something changes, or React would keep rendering.
  const view = useSyncExternalStore(subscribe, () => model.view);
  // A load that ends after `hide()` is dropped without a snack bar. If effects run twice, as in
  // React's strict mode, the order is show, hide, show: the second `show()` finds the load still
  // pending, starts no other, and its apps are accepted.
  useEffect(() => {
    model.show();
    return () => model.hide();
  }, [model]);
  const setSelected = useCallback(
    (name: string, selected: boolean) => model.setSelected(name, selected),
    [model],
  );
  // Reads the result at the moment of closing, so it includes the latest tick.
  const close = () => onClose(model.result());

  // The count in the title and on "Clear all" covers the whole selection, not the visible rows:
  // with three apps selected and a search showing one, the title ends in "(3)" and the button
  // clears all three. Loading is tested before the empty list because a load first empties the
  // rows, and "No apps found" would otherwise appear while the engine is still answering.
  return (
    <PageScaffold
      testId="app-picker-screen"
      title={view.title}
      onBack={close}
      actions={
        <>
          <Button
            onClick={() => model.clearAll()}
            disabled={view.selectedCount === 0}
            sx={appBarActionSx}
          >
            {texts.clearAll}
          </Button>
          <Button onClick={close} sx={appBarActionSx}>
            {texts.save}
          </Button>
        </>
      }
    >
      <SwitchRow
        title={texts.smart}
        subtitle={view.smartSubtitle}
        checked={view.smartEnabled}
        onChange={(enabled) => model.setSmartEnabled(enabled)}
      />
      <Box sx={{ px: 2, py: 1 }}>
        <TextField
          fullWidth
          type="search"
          placeholder={texts.search}
          value={view.searchField}
          onChange={(event) => model.setSearch(event.target.value)}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search aria-hidden />
                </InputAdornment>
              ),
            },
            htmlInput: { "aria-label": texts.search, autoComplete: "off", spellCheck: false },
          }}
        />
      </Box>
      <SwitchRow
        title={texts.systemApps}
        checked={view.showSystemApps}
        onChange={(show) => model.setShowSystemApps(show)}
      />
      <Divider />
      {view.loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 4 }}>
          <CircularProgress aria-label={pageLoadingLabel} />
        </Box>
      ) : view.rows.length === 0 ? (
        <Typography
          variant="bodyMedium"
          sx={{ px: 2, py: 4, textAlign: "center", color: subtitleColour }}
        >
          {texts.noApps}
        </Typography>
      ) : (
        <List aria-label={texts.title} data-testid="app-list">
          {view.rows.map((row) => (
            <AppRow key={row.packageName} row={row} onChange={setSelected} />
          ))}
        </List>
      )}
    </PageScaffold>
  );
}

/**
 * `React.lazy` in the page module takes the component from the default export, so this has to stay
 * beside the named one.
 */
export default AppPickerScreen;
