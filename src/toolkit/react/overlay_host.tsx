import { Box } from '@mui/material';
import { type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { browserModuleRetryPort, failureHeldByBrowser } from '../module_retry';
import { OverlayStack } from '../overlay_stack';
import { DEFAULT_SNACK_BAR_MS, type OverlayBuilder, type OverlayOptions } from '../screen_state';
import { type OverlayApi, OverlayContext, SchedulerContext } from './contexts';

interface SnackEntry {
  key: number;
  text: string;
  durationMs: number;
  open: boolean;
  resolve: () => void;
}

interface OverlayEntry {
  key: number;
  kind: 'dialog' | 'sheet';
  open: boolean;
  dismissible: boolean;
  builder: OverlayBuilder<unknown>;
  close: (result?: unknown) => void;
}

export interface OverlayHostProps {
  children: ReactNode;
  /** Where open dialogs and sheets are recorded (for the browser history); one of its own when not given. */
  stack?: OverlayStack;
  /** Draws the button that closes the alert of an overlay whose code did not come (the app passes its own). */
  closeButton?: CloseButton;
}

/** A button drawn before the overlay widgets' code has come: it must need none of it. */
export type CloseButton = (props: { label: string; onPressed: () => void }) => ReactNode;

const BareCloseButton: CloseButton = ({ label, onPressed }) => (
  <button type="button" onClick={onPressed}>
    {label}
  </button>
);

type Widgets = typeof import('./overlay_widgets');
let widgets: Widgets | null = null;
let loadingWidgets: Promise<Widgets> | null = null;

export const OVERLAY_LOAD_FAILED =
  'Fereastra nu a putut fi încărcată. Verificați că aplicația gazdă rulează, apoi reîncercați.';
/** The browser holds on to the failed code while the host answers: only a reload brings it. */
export const OVERLAY_RELOAD_NEEDED = 'Fereastra nu a putut fi încărcată. Reîncărcați aplicația.';
export const RELOAD_APP_LABEL = 'Reîncarcă aplicația';

/** The dialog, drawer and snack bar code, fetched on the first overlay (or ahead, by preloadOverlayWidgets). */
function loadOverlayWidgets(): Promise<Widgets> {
  loadingWidgets ??= import('./overlay_widgets').then(
    (w) => {
      widgets = w;
      return w;
    },
    (e: unknown) => {
      // The next overlay asks again.
      loadingWidgets = null;
      throw e;
    },
  );
  return loadingWidgets;
}

/** Fetches the overlay widgets in the background; a failure shows when an overlay opens. */
export function preloadOverlayWidgets(): Promise<void> {
  return loadOverlayWidgets().then(
    () => undefined,
    () => undefined,
  );
}

/** Draws snack bars, dialogs and bottom sheets above the page stack. */
export function OverlayHost({ children, stack, closeButton: Close = BareCloseButton }: OverlayHostProps) {
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const [overlays, setOverlays] = useState<OverlayEntry[]>([]);
  const nextKey = useRef(1);
  const [ownStack] = useState(() => stack ?? new OverlayStack());
  const openStack = stack ?? ownStack;
  const scheduler = useContext(SchedulerContext);
  const [W, setWidgets] = useState<Widgets | null>(widgets);
  /** The text of what could not be shown because the widgets' code did not come. */
  const [loadFailure, setLoadFailure] = useState<{ text: string; reload: boolean } | null>(null);
  const wanted = overlays.length > 0 || snack !== null;
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const overlaysRef = useRef(overlays);
  overlaysRef.current = overlays;
  useEffect(() => {
    if (W || !wanted) return;
    let live = true;
    loadOverlayWidgets().then(
      (w) => {
        if (live) setWidgets(w);
      },
      (e: unknown) => {
        if (!live) return;
        // Nothing can be drawn: the callers go on as if dismissed, and the page says what happened.
        const shown = snackRef.current;
        shown?.resolve();
        setSnack(null);
        for (const o of overlaysRef.current) o.close(undefined);
        setOverlays([]);
        const text = (why: string) => (shown ? `${shown.text}\n${why}` : why);
        const told = { text: text(OVERLAY_LOAD_FAILED), reload: false };
        setLoadFailure(told);
        // The operator chooses the reload: a message shown here is never wiped by itself. (The
        // effect is cleaned up by now, the overlays being gone: the alert itself is what is checked.)
        const port = typeof window === 'undefined' ? null : browserModuleRetryPort();
        if (port)
          void failureHeldByBrowser(e, port).then((held) => {
            if (held)
              setLoadFailure((f) => (f === told ? { text: text(OVERLAY_RELOAD_NEEDED), reload: true } : f));
          });
      },
    );
    return () => {
      live = false;
    };
  }, [W, wanted]);

  const api = useMemo<OverlayApi>(() => {
    const owned = new Map<object, Set<(result?: unknown) => void>>();
    const open = <T,>(
      kind: 'dialog' | 'sheet',
      builder: OverlayBuilder<T>,
      options?: OverlayOptions,
      owner?: object,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const key = nextKey.current++;
        const dismissible = options?.dismissible ?? true;
        let done = false;
        const record = openStack.opened(dismissible, () => close(undefined));
        const close = (result?: unknown) => {
          if (done) return;
          done = true;
          if (owner) owned.get(owner)?.delete(close);
          openStack.closed(record);
          resolve(result as T | undefined);
          // Keep it drawn while the closing transition runs; removed on exit.
          setOverlays((list) => list.map((o) => (o.key === key ? { ...o, open: false } : o)));
        };
        const entry: OverlayEntry = {
          key,
          kind,
          open: true,
          dismissible,
          builder: builder as OverlayBuilder<unknown>,
          close,
        };
        if (owner) {
          let set = owned.get(owner);
          if (!set) {
            set = new Set();
            owned.set(owner, set);
          }
          set.add(close);
        }
        setOverlays((list) => [...list, entry]);
      });
    return {
      showSnackBar(text, options) {
        return new Promise<void>((resolve) => {
          const key = nextKey.current++;
          const durationMs = options?.durationMs ?? DEFAULT_SNACK_BAR_MS;
          // A new message replaces the one shown, so quick outcomes do not queue up.
          setSnack((old) => {
            old?.resolve();
            return { key, text, durationMs, open: true, resolve };
          });
        });
      },
      showDialog: (builder, options, owner) => open('dialog', builder, options, owner),
      showModalBottomSheet: (builder, options, owner) => open('sheet', builder, options, owner),
      closeOwnedBy(owner) {
        const set = owned.get(owner);
        owned.delete(owner);
        for (const close of set ?? []) close(undefined);
      },
    };
  }, [openStack]);

  // The message's time runs on the app's scheduler (fake time in tests), not on a timer of MUI's own.
  const snackKey = snack?.open ? snack.key : null;
  const snackMs = snack?.durationMs ?? 0;
  useEffect(() => {
    if (snackKey === null || !scheduler) return;
    const id = scheduler.setTimeout(
      () => setSnack((s) => (s && s.key === snackKey ? { ...s, open: false } : s)),
      snackMs,
    );
    return () => scheduler.clearTimeout(id);
  }, [snackKey, snackMs, scheduler]);

  const remove = (key: number) => setOverlays((list) => list.filter((o) => o.key !== key));

  return (
    <OverlayContext value={api}>
      {children}
      {loadFailure !== null && (
        <Box
          role="alert"
          sx={{
            position: 'fixed',
            left: 16,
            right: 16,
            bottom: 16,
            zIndex: 1400,
            mx: 'auto',
            maxWidth: 560,
            p: 2,
            borderRadius: 2,
            bgcolor: '#323232',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            gap: 2,
            whiteSpace: 'pre-line',
          }}
        >
          <Box sx={{ flex: 1 }}>{loadFailure.text}</Box>
          {loadFailure.reload && (
            <Close label={RELOAD_APP_LABEL} onPressed={() => browserModuleRetryPort().reload()} />
          )}
          <Close label="Închide" onPressed={() => setLoadFailure(null)} />
        </Box>
      )}
      {W &&
        overlays.map((o) =>
          o.kind === 'dialog' ? (
            <W.Dialog
              key={o.key}
              open={o.open}
              onClose={o.dismissible ? () => o.close(undefined) : undefined}
              slotProps={{ transition: { onExited: () => remove(o.key) } }}
            >
              {o.builder(o.close)}
            </W.Dialog>
          ) : (
            <W.BottomSheet
              key={o.key}
              open={o.open}
              onClose={o.dismissible ? () => o.close(undefined) : undefined}
              onExited={() => remove(o.key)}
            >
              {o.builder(o.close)}
            </W.BottomSheet>
          ),
        )}
      {W && snack && (
        <W.Snackbar
          key={snack.key}
          open={snack.open}
          message={snack.text}
          autoHideDuration={scheduler ? null : snack.durationMs}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason === 'clickaway') return;
            setSnack((s) => (s && s.key === snack.key ? { ...s, open: false } : s));
          }}
          slotProps={{
            transition: {
              onExited: () => {
                snack.resolve();
                setSnack((s) => (s && s.key === snack.key ? null : s));
              },
            },
          }}
        />
      )}
    </OverlayContext>
  );
}
