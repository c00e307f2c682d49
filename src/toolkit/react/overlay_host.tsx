import { Dialog, Drawer, Snackbar } from '@mui/material';
import { type ReactNode, useContext, useEffect, useId, useMemo, useRef, useState } from 'react';
import { OverlayStack } from '../overlay_stack';
import { DEFAULT_SNACK_BAR_MS, type OverlayBuilder, type OverlayOptions } from '../screen_state';
import { type OverlayApi, OverlayContext, SchedulerContext, SheetTitleContext } from './contexts';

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
}

export interface BottomSheetProps {
  open: boolean;
  onClose?: () => void;
  onExited?: () => void;
  children: ReactNode;
}

/**
 * A modal sheet from the bottom edge. MUI's drawer has no role of its own:
 * this one is a modal dialog named by the title its content marks with
 * useSheetTitleId(); Escape and a tap outside close it as MUI does.
 */
export function BottomSheet({ open, onClose, onExited, children }: BottomSheetProps) {
  const titleId = useId();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        transition: onExited ? { onExited } : undefined,
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '85vh' },
        },
      }}
    >
      <SheetTitleContext value={titleId}>{children}</SheetTitleContext>
    </Drawer>
  );
}

/** Draws snack bars, dialogs and bottom sheets above the page stack. */
export function OverlayHost({ children, stack }: OverlayHostProps) {
  const [snack, setSnack] = useState<SnackEntry | null>(null);
  const [overlays, setOverlays] = useState<OverlayEntry[]>([]);
  const nextKey = useRef(1);
  const [ownStack] = useState(() => stack ?? new OverlayStack());
  const openStack = stack ?? ownStack;
  const scheduler = useContext(SchedulerContext);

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
      {overlays.map((o) =>
        o.kind === 'dialog' ? (
          <Dialog
            key={o.key}
            open={o.open}
            onClose={o.dismissible ? () => o.close(undefined) : undefined}
            slotProps={{ transition: { onExited: () => remove(o.key) } }}
          >
            {o.builder(o.close)}
          </Dialog>
        ) : (
          <BottomSheet
            key={o.key}
            open={o.open}
            onClose={o.dismissible ? () => o.close(undefined) : undefined}
            onExited={() => remove(o.key)}
          >
            {o.builder(o.close)}
          </BottomSheet>
        ),
      )}
      {snack && (
        <Snackbar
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
