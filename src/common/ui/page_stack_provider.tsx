import Box from "@mui/material/Box";
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { Layer, LayerHandle, LayerKind, PageStack } from "./page_stack";

/** Draws a page; `close` takes it off the stack (its app bar's back arrow). */
export type PageRender = (close: () => void) => ReactNode;

export interface PageContent {
  readonly render: PageRender;
  readonly close: () => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
}

export type AppPageStack = PageStack<PageContent>;

const PageStackContext = createContext<AppPageStack | null>(null);

/** Pages sit above the home screen's bars and drawers, below dialogs, sheets and snack bars. */
const pageZIndex = 1250;

/** Opens a page over the home screen; await `closed` to learn when it is gone. */
export function openPage(stack: AppPageStack, render: PageRender): LayerHandle {
  let handle: LayerHandle | null = null;
  const opener = typeof document === "undefined" ? null : document.activeElement;
  handle = stack.push({ kind: "page", content: { render, close: () => handle?.close(), opener } });
  return handle;
}

export interface PageStackProviderProps {
  readonly stack: AppPageStack;
  /** The home screen. */
  readonly children: ReactNode;
}

/** Binds the stack to the history while mounted and draws its pages over the home screen. */
export function PageStackProvider({ stack, children }: PageStackProviderProps) {
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  const layers = useSyncExternalStore(stack.subscribe, () => stack.layers);
  const pages = layers.filter((layer) => layer.kind === "page");
  return (
    <PageStackContext.Provider value={stack}>
      <Box inert={pages.length > 0} data-testid="page-stack-root">
        {children}
      </Box>
      {pages.map((layer, index) => (
        <PageLayer
          key={layer.id}
          layer={layer}
          top={index === pages.length - 1}
          onBack={() => stack.back()}
        />
      ))}
    </PageStackContext.Provider>
  );
}

interface PageLayerProps {
  readonly layer: Layer<PageContent>;
  readonly top: boolean;
  /** Back, as the browser's: what lies over the page (a sheet, a dialog) closes first. */
  readonly onBack: () => void;
}

/** Escape on a full page is Back; a dialog or menu inside it that takes the key keeps it. */
function backOnEscape(event: KeyboardEvent, onBack: () => void): void {
  if (event.key !== "Escape" || event.defaultPrevented || event.nativeEvent.isComposing) return;
  event.preventDefault();
  onBack();
}

function PageLayer({ layer, top, onBack }: PageLayerProps) {
  const content = layer.content;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    ref.current?.focus();
    const opener = content?.opener ?? null;
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [content]);
  if (content === undefined) return null;
  return (
    <Box
      ref={ref}
      tabIndex={-1}
      inert={!top}
      onKeyDown={top ? (event) => backOnEscape(event, onBack) : undefined}
      data-testid="page-layer"
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: pageZIndex,
        overflowY: "auto",
        bgcolor: "background.default",
        outline: "none",
      }}
    >
      <Suspense fallback={null}>{content.render(content.close)}</Suspense>
    </Box>
  );
}

/** The stack of the app, or null outside one (a component shown on its own). */
export function usePageStack(): AppPageStack | null {
  return useContext(PageStackContext);
}

/**
 * While `open`, Back closes this sheet or dialog through `onBack` before anything below it;
 * `onBack` returning false keeps it open.
 */
export function useBackLayer(
  open: boolean,
  kind: Exclude<LayerKind, "page">,
  onBack: () => boolean | undefined,
): void {
  const stack = usePageStack();
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!open || stack === null) return;
    const handle = stack.push({ kind, onBack: () => onBackRef.current() });
    return () => handle.close();
  }, [open, stack, kind]);
}
