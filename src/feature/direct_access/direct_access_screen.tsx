/*
 * Draws the rule editor page and connects its controls to a single DirectAccessEditor, which holds
 * the state. Components call methods on the editor and read from its view; when the view changes,
 * the subscription re-renders the page with the new one. There are several ways out: Save closes
 * with true once the editor reports success, while the back arrow and Escape first ask the editor
 * whether leaving is allowed. The system's Back is held by a back layer as long as the view is
 * dirty. The discard dialog opens and closes with the view's confirmingDiscard flag.
 */
import AddCircleOutline from "@mui/icons-material/AddCircleOutlineOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useBackLayer } from "../../common/ui/page_stack_provider";
import { SwitchRow, subtitleColour } from "../page/list_rows";
import { appBarActionSx, PageScaffold } from "../page/page_scaffold";
import { TooltipIconButton } from "../page/tooltip_icon_button";
import {
  DirectAccessEditor,
  type DirectAccessEditorView,
  type DirectAccessRuleStore,
  removeRuleLabel,
  searchLabel,
  directAccessScreenTexts as texts,
} from "./direct_access_editor";

/**
 * Asks for a DirectAccessRuleStore, not a concrete controller, so a plain object with a policy and
 * a save method is enough to run the page.
 */
export interface DirectAccessScreenProps {
  /** The process-wide direct-access controller. */
  readonly controller: DirectAccessRuleStore;
  /** Closes the page: with true after a successful save, with nothing otherwise. */
  onClose(saved?: true): void;
}

// Rules are typed, not prose: the keyboard should neither correct nor complete them.
const ruleInputAttributes = Object.freeze({
  autoCapitalize: "none",
  autoCorrect: "off",
  autoComplete: "off",
  spellCheck: false,
});

/** The page where the user edits the websites and addresses kept outside the VPN. */
export function DirectAccessScreen({ controller, onClose }: DirectAccessScreenProps) {
  const { editor, view } = useDirectAccessEditor(controller);
  const save = async () => {
    // A save that fails resolves to a falsy value: the page stays open and the reason appears
    // through the view's errorText.
    if (await editor.save()) onClose(true);
  };
  const leave = () => {
    // With nothing changed the answer is true and the page closes at once. Otherwise it stays, and
    // the editor's view opens the discard dialog.
    if (editor.requestLeave()) onClose();
  };
  // While changes are unsaved, Back asks first instead of closing the page.
  useBackLayer(view.dirty, "dialog", () => {
    // With the question already on screen, another Back answers it with "Keep editing". The state
    // is read from the editor, not from the rendered view, so it is current at the moment of the
    // press.
    if (editor.view.confirmingDiscard) editor.keepEditing();
    else editor.requestLeave();
    // Neither branch closes the page, so the answer is false. The page goes away through onClose,
    // once the user presses Discard.
    return false;
  });
  useEscapeToLeave(editor, onClose);

  return (
    <PageScaffold
      testId="direct-access-screen"
      title={texts.title}
      onBack={leave}
      actions={
        <Button onClick={() => void save()} disabled={view.saving} sx={appBarActionSx}>
          {texts.save}
        </Button>
      }
    >
      <SwitchRow
        title={texts.switchTitle}
        subtitle={texts.switchSubtitle}
        checked={view.enabled}
        disabled={view.saving}
        onChange={(enabled) => editor.setEnabled(enabled)}
      />
      <Typography variant="bodyMedium" sx={{ px: 2, pt: 1, pb: 2, color: subtitleColour }}>
        {texts.help}
      </Typography>
      <RuleInput editor={editor} view={view} />
      <RuleSearch editor={editor} view={view} />
      <RuleList editor={editor} view={view} />
      <DiscardDialog
        open={view.confirmingDiscard}
        onKeepEditing={() => editor.keepEditing()}
        onDiscard={() => onClose()}
      />
    </PageScaffold>
  );
}

/** "Discard changes?" before unsaved rules are left behind. */
function DiscardDialog({
  open,
  onKeepEditing,
  onDiscard,
}: {
  readonly open: boolean;
  /**
   * Also runs when the dialog is dismissed by Escape or a click outside it, so dismissing the
   * question keeps the changes.
   */
  readonly onKeepEditing: () => void;
  /**
   * Closes the page directly. Going through requestLeave again would only repeat the question.
   */
  readonly onDiscard: () => void;
}) {
  // Generated ids tie the dialog to its title and text, which gives it its accessible name and
  // description.
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={onKeepEditing} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{texts.discardTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{texts.discardText}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onKeepEditing} autoFocus>
          {texts.keepEditing}
        </Button>
        <Button onClick={onDiscard}>{texts.discard}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Escape anywhere on the page leaves it as Back does; caught first, so nothing else also
 * takes it. While "Discard changes?" is shown, the dialog's own Escape means "Keep editing".
 */
function useEscapeToLeave(editor: DirectAccessEditor, onClose: () => void): void {
  // Holds the latest onClose, so the listener below can stay registered across renders and still
  // call the current callback.
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // A key press already handled elsewhere is left alone. While the question is shown the event
      // must pass through, or the dialog would not receive its own Escape.
      if (event.key !== "Escape" || event.defaultPrevented || editor.view.confirmingDiscard) {
        return;
      }
      event.preventDefault();
      event.stopPropagation();
      if (editor.requestLeave()) close.current();
    };
    // The capture phase on window comes before the handlers of elements on the page, so
    // stopPropagation keeps Escape from reaching them. Removal has to pass the same true, or the
    // listener would stay registered.
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [editor]);
}

/** One editor for the page's lifetime, and its view as it changes. */
function useDirectAccessEditor(controller: DirectAccessRuleStore): EditorParts {
  // The initialiser runs on the first render only, so typed changes survive re-rendering. A
  // different controller passed in later is not picked up.
  const [editor] = useState(() => new DirectAccessEditor(controller));
  // A stable function identity keeps useSyncExternalStore from unsubscribing and subscribing again
  // on each render.
  const subscribe = useCallback((listener: () => void) => editor.subscribe(listener), [editor]);
  // React compares snapshots by identity, so editor.view has to return the same object until
  // something changes; a fresh object on each read would re-render without end.
  const view = useSyncExternalStore(subscribe, () => editor.view);
  return { editor, view };
}

/**
 * What the parts of the page share: the editor to act on and the view to draw from, passed
 * together so that both belong to the same editor.
 */
interface EditorParts {
  readonly editor: DirectAccessEditor;
  readonly view: DirectAccessEditorView;
}

/** The field new rules are typed into, with its add button. */
function RuleInput({ editor, view }: EditorParts) {
  // Several lines are allowed, one rule per line, and an error names the line at fault. The text
  // is controlled by the view, so the editor can clear it after adding or keep it after an error.
  return (
    <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 2 }}>
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={3}
        label={texts.inputLabel}
        placeholder={texts.inputHint}
        value={view.input}
        onChange={(event) => editor.setInput(event.target.value)}
        error={view.errorText !== null}
        helperText={view.errorText ?? undefined}
        disabled={view.saving}
        slotProps={{ htmlInput: ruleInputAttributes }}
      />
      <TooltipIconButton
        label={texts.add}
        color="primary"
        disabled={view.saving}
        onClick={() => editor.add()}
        sx={{ mt: 0.5 }}
      >
        <AddCircleOutline />
      </TooltipIconButton>
    </Box>
  );
}

/**
 * The label counts all rules, not the visible ones, so with three rules it still says 3 while the
 * search shows two.
 */
function RuleSearch({ editor, view }: EditorParts) {
  return (
    <Box sx={{ px: 2, pt: 2 }}>
      <TextField
        fullWidth
        type="search"
        label={searchLabel(view.rules.length)}
        value={view.search}
        onChange={(event) => editor.setSearch(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search aria-hidden />
              </InputAdornment>
            ),
          },
          htmlInput: ruleInputAttributes,
        }}
      />
    </Box>
  );
}

/** The rules the search lets through, each with its remove button. */
function RuleList({ editor, view }: EditorParts) {
  // Nothing visible has two causes, told apart by the full list: no rules exist, or the search
  // hides them all. No list element is drawn in either case.
  if (view.visibleRules.length === 0) {
    return (
      <Typography
        variant="bodyMedium"
        sx={{ px: 2, py: 3, textAlign: "center", color: subtitleColour }}
      >
        {view.rules.length === 0 ? texts.noRules : texts.noMatches}
      </Typography>
    );
  }
  // The rule's text serves as the key and as the argument to remove, so the list relies on each
  // rule appearing once.
  return (
    <List aria-label={texts.title} data-testid="rule-list">
      {view.visibleRules.map((rule) => (
        <ListItem
          key={rule}
          disablePadding
          sx={{ pl: 2, pr: 1, minHeight: 48 }}
          secondaryAction={
            <TooltipIconButton
              label={removeRuleLabel(rule)}
              edge="end"
              disabled={view.saving}
              onClick={() => editor.remove(rule)}
            >
              <DeleteOutline />
            </TooltipIconButton>
          }
        >
          <Typography variant="bodyLarge" sx={{ wordBreak: "break-all", pr: 5 }}>
            {rule}
          </Typography>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * React's lazy loads a module's default export, so the page wrapper needs this one beside the
 * named export.
 */
export default DirectAccessScreen;
