import { createContext, type ReactNode, useContext } from 'react';
import type { ApiClient } from '../api/client';
import type { Settings } from '../api/settings';
import type { CryptoFacility } from '../crypto';
import type { PushFacility } from '../push/types';
import type { SessionStore } from '../store/SessionStore';
import type { AlertButton } from '../ui/alertQueue';
import type { sendWithFee } from '../wallet/sendWithFee';

/** A titled alert with buttons (one dismiss button when none are given). */
export type ShowAlert = (title: string, message?: string, buttons?: AlertButton[]) => void;

/** An alert that shows one text. */
export type ShowMessage = (text: string) => void;

/** Where payments go: the JSON-RPC endpoint and the two-transfer payment itself. */
export interface ChainAccess {
  rpcUrl: string;
  pay: typeof sendWithFee;
}

export interface Clock {
  now(): Date;
}

/** Platform cryptography at native speed (PBKDF2, X25519, random bytes). */
export type { CryptoFacility } from '../crypto';

/**
 * Everything screens and hooks talk to outside themselves. The app builds one set at start-up
 * and hands it down through `ServicesProvider`; tests hand their own. Operations never read
 * it from React: they take the parts they need as arguments.
 */
export interface AppServices {
  api: ApiClient;
  store: SessionStore;
  alert: ShowAlert;
  message: ShowMessage;
  /** Puts text on the clipboard; false when the platform refused. */
  copy: (text: string) => Promise<boolean>;
  chain: ChainAccess;
  clock: Clock;
  crypto: CryptoFacility;
  /** The build-time settings: backend, socket, content host, chain endpoint, support address. */
  settings: Settings;
  /** Notification permission and this device's push token. */
  push: PushFacility;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The app's services; a screen rendered outside `ServicesProvider` is a wiring fault. */
export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs a ServicesProvider above it');
  return services;
}

/** What most operations talk to: the backend, the device store and alerts. */
export type BackendServices = Pick<AppServices, 'api' | 'store' | 'alert'>;
