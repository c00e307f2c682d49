// How a page gets the app's services: the app frame provides them, each page
// component reads them here and hands them to its state's constructor. Only
// page components read this; states, parts and services take what they need.
import { createContext, type ReactNode, useContext } from 'react';
import type { AppServices } from '../../services/app_services';

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('A page is drawn outside AppServicesProvider');
  return services;
}
