/**
 * Deployment settings. Every value is fixed when the app is built (see app.config.ts, which copies
 * them from the build environment into the Expo config's `extra`); nothing here is read from the
 * device or the backend.
 */

export type Os = 'ios' | 'android' | 'web' | string;

/** What the build puts into `extra`. An unset or blank value means "not configured". */
export interface BuildSettings {
  API_URL?: string;
  GOOGLE_SIGNIN_CLIENT_ID?: string;
  AD_UNIT_BANNER_IOS?: string;
  AD_UNIT_BANNER_ANDROID?: string;
  APP_STORE_LINK_IOS?: string;
  APP_STORE_LINK_ANDROID?: string;
}

export interface Profile {
  /** Base URL of the backend; request paths are appended to it. Empty when not configured. */
  API_URL: string;
  /** OAuth web client id for Google sign-in; absent when not configured. */
  GOOGLE_SIGNIN_CLIENT_ID?: string;
}

export interface AdUnits {
  /** Banner ad unit id for this platform; absent when not configured (no banner is requested). */
  banner?: string;
}

export interface AppConfigShape extends Profile {
  adUnits: AdUnits;
  /** The app's page in this platform's store; absent when not configured or on the web. */
  appStoreLink?: string;
}

export const DEV_PORT = 3000;

function setting(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A backend on the developer's machine; the Android emulator reaches its host as 10.0.2.2. */
export function devProfile(settings: BuildSettings, os: Os): Profile {
  const host = os === 'android' ? '10.0.2.2' : '127.0.0.1';
  return {
    API_URL: `http://${host}:${DEV_PORT}`,
    GOOGLE_SIGNIN_CLIENT_ID: setting(settings.GOOGLE_SIGNIN_CLIENT_ID),
  };
}

/**
 * The production backend. The web build is served by the backend itself, so without an explicit
 * URL it talks to the page's own origin.
 */
export function prodProfile(settings: BuildSettings, os: Os, pageOrigin?: string): Profile {
  const configured = setting(settings.API_URL);
  const fallback = os === 'web' ? setting(pageOrigin) : undefined;
  return {
    API_URL: stripTrailingSlash(configured ?? fallback ?? ''),
    GOOGLE_SIGNIN_CLIENT_ID: setting(settings.GOOGLE_SIGNIN_CLIENT_ID),
  };
}

// Request paths start with "/", so a base ending in "/" would double it.
function stripTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function buildAppConfig(settings: BuildSettings, os: Os, pageOrigin?: string): AppConfigShape {
  const banner =
    os === 'ios' ? setting(settings.AD_UNIT_BANNER_IOS) : os === 'android' ? setting(settings.AD_UNIT_BANNER_ANDROID) : undefined;
  const appStoreLink =
    os === 'ios' ? setting(settings.APP_STORE_LINK_IOS) : os === 'android' ? setting(settings.APP_STORE_LINK_ANDROID) : undefined;
  return { ...prodProfile(settings, os, pageOrigin), adUnits: { banner }, appStoreLink };
}
