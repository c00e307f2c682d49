import { createContext, useContext } from 'react';
import type { NavigatorCore, Route } from '../navigator_core';
import type { Scheduler } from '../scheduler';
import type { OverlayBuilder, OverlayOptions, Page, ScreenState, SnackBarOptions } from '../screen_state';

export interface OverlayApi {
  showSnackBar(text: string, options?: SnackBarOptions): Promise<void>;
  /** `owner`: the dialog closes (with no result) when closeOwnedBy(owner) is called. */
  showDialog<T>(builder: OverlayBuilder<T>, options?: OverlayOptions, owner?: object): Promise<T | undefined>;
  showModalBottomSheet<T>(
    builder: OverlayBuilder<T>,
    options?: OverlayOptions,
    owner?: object,
  ): Promise<T | undefined>;
  /** Closes the dialogs and sheets of a page that is going away. */
  closeOwnedBy(owner: object): void;
}

export interface RouteInfo {
  route: Route<Page>;
  /** 0 for the first page. */
  index: number;
  isTop: boolean;
  /** A page's state registers here to hear lifecycle changes. */
  register(state: ScreenState): () => void;
}

export const SchedulerContext = createContext<Scheduler | null>(null);
export const NavigatorContext = createContext<NavigatorCore<Page> | null>(null);
export const OverlayContext = createContext<OverlayApi | null>(null);
export const RouteContext = createContext<RouteInfo | null>(null);
/** The id a bottom sheet is named by: its content puts it on its title. */
export const SheetTitleContext = createContext<string | undefined>(undefined);

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is only available inside ToolkitApp`);
  return value;
}

export function useScheduler(): Scheduler {
  return need(useContext(SchedulerContext), 'useScheduler');
}

export function useNavigator(): NavigatorCore<Page> {
  return need(useContext(NavigatorContext), 'useNavigator');
}

export function useOverlays(): OverlayApi {
  return need(useContext(OverlayContext), 'useOverlays');
}

/** The id for the title of the bottom sheet the component is drawn in (undefined outside one). */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** The route the component is drawn in, or null outside the page stack. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}
