import { Box } from '@mui/material';
import { type ReactNode, useEffect, useState, useSyncExternalStore } from 'react';
import { browserModuleRetryPort, failureHeldByBrowser } from '../module_retry';
import { useApp } from './contexts';

export interface OverlayHostProps {
  children: ReactNode;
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

/** Hands over the widgets' code already at hand (the test host has it), so the first overlay draws at once. */
export function provideOverlayWidgets(w: Widgets): void {
  widgets = w;
  loadingWidgets = Promise.resolve(w);
}

/** Draws snack bars, dialogs and bottom sheets above the page stack. */
export function OverlayHost({ children, closeButton: Close = BareCloseButton }: OverlayHostProps) {
  const app = useApp();
  useSyncExternalStore(app.overlaysChanged.subscribe, () => app.overlaysChanged.version);
  const overlays = app.overlaysToDraw;
  const snack = app.snackBar;
  const [W, setWidgets] = useState<Widgets | null>(widgets);
  /** The text of what could not be shown because the widgets' code did not come. */
  const [loadFailure, setLoadFailure] = useState<{ text: string; reload: boolean } | null>(null);
  const wanted = overlays.length > 0 || snack !== null;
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
        const shown = app.abandonOverlays();
        const text = (why: string) => (shown !== null ? `${shown}\n${why}` : why);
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
  }, [W, wanted, app]);

  return (
    <>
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
              slotProps={{ transition: { onExited: () => app.overlayGone(o.key) } }}
            >
              {o.render()}
            </W.Dialog>
          ) : (
            <W.BottomSheet
              key={o.key}
              open={o.open}
              onClose={o.dismissible ? () => o.close(undefined) : undefined}
              onExited={() => app.overlayGone(o.key)}
            >
              {o.render()}
            </W.BottomSheet>
          ),
        )}
      {W && snack && (
        <W.Snackbar
          key={snack.key}
          open={snack.open}
          message={snack.text}
          autoHideDuration={null}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          onClose={(_e, reason) => {
            if (reason === 'clickaway') return;
            app.dismissSnackBar(snack.key);
          }}
          slotProps={{ transition: { onExited: () => app.snackBarGone(snack.key) } }}
        />
      )}
    </>
  );
}
