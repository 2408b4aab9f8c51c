import type { CredentialPort } from '../platform/ports/credentials';
import type { DevicePort } from '../platform/ports/device';
import type { PageHostPort } from '../platform/ports/pagehost';
import type { Settings } from '../storage/settings';

/** What the phone provides to the app, chosen once in the composition root (or a test's set-up). */
export interface Platform {
  /** The settings store, typed to its closed list of keys. */
  settings: Settings;
  pageHost: PageHostPort;
  device: DevicePort;
  /** Loaded before device ready, so its `get` answers at once. */
  credentials: CredentialPort;
}

/** `config.json`, read over HTTP at every start. Hosts carry their scheme. */
export interface AppConfig {
  webHost: string;
  chatHost: string;
  chatPort: number;
  pushSenderId: string;
  /** A message or new mask without an answer for this long, while the link is up, is sent again. */
  pendingResendMs: number;
  /** Sent again this many times without an answer, it is shown as not delivered. */
  pendingResends: number;
  /** How long "Creating new Quorvane..." waits for the server's answer. */
  createWaitMs: number;
}

export const PENDING_RESEND_MS = 120_000;
export const PENDING_RESENDS = 3;
export const CREATE_WAIT_MS = 15_000;

export const APP_VERSION = '1.0.4';

let current: Platform | null = null;

export const config: AppConfig = {
  webHost: '',
  chatHost: '',
  chatPort: 1802,
  pushSenderId: '',
  pendingResendMs: PENDING_RESEND_MS,
  pendingResends: PENDING_RESENDS,
  createWaitMs: CREATE_WAIT_MS,
};

export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not chosen');
  return current;
}

export function settings(): Settings {
  return platform().settings;
}

export function credentials(): CredentialPort {
  return platform().credentials;
}

export function pageHost(): PageHostPort {
  return platform().pageHost;
}

export function setConfig(next: Partial<AppConfig>): void {
  Object.assign(config, next);
}

/** Absolute address of a page on the service's web host. */
export function webPage(path: string): string {
  // Joined as text so that a web host with a path keeps it; resolved against the page only so that a
  // development config without a host still gives an absolute address.
  return new URL(`${config.webHost.replace(/\/+$/, '')}${path}`, document.baseURI).href;
}
