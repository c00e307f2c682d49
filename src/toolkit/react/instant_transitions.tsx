// The app's theme with every MUI transition and ripple made instant, so a
// page drawn in a test never waits on the browser's real timers: a dialog is
// there at once and gone at once.

import { createTheme, type Theme } from '@mui/material';
import {
  cloneElement,
  forwardRef,
  type ReactElement,
  type Ref,
  useCallback,
  useLayoutEffect,
  useRef,
} from 'react';

type Callback = (node: HTMLElement | null, isAppearing?: boolean) => void;

interface InstantTransitionProps {
  in?: boolean;
  children: ReactElement<{ style?: object; ref?: Ref<HTMLElement> }>;
  onEnter?: Callback;
  onEntering?: Callback;
  onEntered?: Callback;
  onExit?: Callback;
  onExiting?: Callback;
  onExited?: Callback;
  style?: object;
}

function assignRef(ref: Ref<HTMLElement> | undefined, node: HTMLElement | null): void {
  if (typeof ref === 'function') ref(node);
  else if (ref) (ref as { current: HTMLElement | null }).current = node;
}

/** Stands in for Fade, Grow, Slide: the same callbacks, in the same order, with no time between them. */
export const InstantTransition = forwardRef<HTMLElement, InstantTransitionProps>(function InstantTransition(
  { in: inProp = false, children, onEnter, onEntering, onEntered, onExit, onExiting, onExited, style },
  ref,
) {
  const node = useRef<HTMLElement | null>(null);
  const shown = useRef(false);
  const childRef = children.props.ref;
  const setNode = useCallback(
    (n: HTMLElement | null) => {
      node.current = n;
      assignRef(ref, n);
      assignRef(childRef, n);
    },
    [ref, childRef],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each change of `in`, as a transition does
  useLayoutEffect(() => {
    if (inProp) {
      shown.current = true;
      onEnter?.(node.current, true);
      onEntering?.(node.current, true);
      onEntered?.(node.current, true);
    } else if (shown.current) {
      shown.current = false;
      onExit?.(node.current);
      onExiting?.(node.current);
      onExited?.(node.current);
    }
  }, [inProp]);
  return cloneElement(children, {
    ref: setNode,
    style: { ...style, ...children.props.style, ...(inProp ? {} : { visibility: 'hidden' }) },
  });
});

const instant = { defaultProps: { slots: { transition: InstantTransition } } };

/** A theme (the app's, in tests) drawn without transitions or ripples. */
export function buildInstantTheme(base: Theme): Theme {
  return createTheme(base, {
    transitions: { create: () => 'none' },
    components: {
      MuiButtonBase: { defaultProps: { disableRipple: true } },
      MuiDialog: instant,
      MuiDrawer: instant,
      MuiPopover: instant,
      MuiMenu: instant,
      MuiBackdrop: instant,
      MuiSnackbar: instant,
      MuiTooltip: {
        defaultProps: { slots: { transition: InstantTransition }, enterDelay: 0, leaveDelay: 0 },
      },
    },
  });
}
