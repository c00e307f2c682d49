import { createContext, useContext } from 'react';
import type { AppCore } from '../app_core';
import type { NavigatorCore, Route } from '../navigator_core';
import type { Scheduler } from '../scheduler';
import type { Page } from '../screen_state';

export interface RouteInfo {
  route: Route<Page>;
  /** 0 for the first page. */
  index: number;
  isTop: boolean;
}

/** The app a component is drawn in (ToolkitApp provides it). */
export const AppContext = createContext<AppCore | null>(null);
export const RouteContext = createContext<RouteInfo | null>(null);
/** The id a bottom sheet is named by: its content puts it on its title. */
export const SheetTitleContext = createContext<string | undefined>(undefined);

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} is only available inside ToolkitApp`);
  return value;
}

export function useApp(): AppCore {
  return need(useContext(AppContext), 'useApp');
}

export function useScheduler(): Scheduler {
  return need(useContext(AppContext), 'useScheduler').scheduler;
}

export function useNavigator(): NavigatorCore<Page> {
  return need(useContext(AppContext), 'useNavigator').navigator;
}

/** The id for the title of the bottom sheet the component is drawn in (undefined outside one). */
export function useSheetTitleId(): string | undefined {
  return useContext(SheetTitleContext);
}

/** The route the component is drawn in, or null outside the page stack. */
export function useRoute(): RouteInfo | null {
  return useContext(RouteContext);
}
