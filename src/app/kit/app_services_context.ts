import { createContext, useContext } from 'react';
import type { AppServices } from './app_services.ts';

export const AppServicesContext = createContext<AppServices | null>(null);

/** The app's services; screens take what their controllers need from here. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices() outside the app root');
  return services;
}

/** The app's services, or null where a component renders without the root (kit tests). */
export function useMaybeAppServices(): AppServices | null {
  return useContext(AppServicesContext);
}
