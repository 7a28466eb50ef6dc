/**
 * The configuration record built into the app. The SoundCloud client identifier, the discovery
 * service address and the support address are deployment settings, taken from the build environment
 * (VITE_SOUNDCLOUD_CLIENT_ID, VITE_DISCOVERY_URL, VITE_SUPPORT_ADDRESS) with these defaults.
 */
export interface AppConfig {
  modulePrefix: string;
  environment: string;
  locationType: 'hash';
  rootURL: string;
  exportApplicationGlobal: false;
  APP: {
    /** 32 lowercase hex characters, or empty when the deployment has none (SoundCloud stays off). */
    soundCloudClientID: string;
    discoveryURL: string;
    supportAddress: string;
  };
}

/** The vendor's public bridge discovery service. */
export const DEFAULT_DISCOVERY_URL = 'https://discovery.meethue.com/';
export const DEFAULT_SUPPORT_ADDRESS = 'https://www.philips-hue.com/support';

interface BuildEnv {
  MODE?: string;
  VITE_SOUNDCLOUD_CLIENT_ID?: string;
  VITE_DISCOVERY_URL?: string;
  VITE_SUPPORT_ADDRESS?: string;
}

export function buildConfig(env: BuildEnv): AppConfig {
  const clientId = (env.VITE_SOUNDCLOUD_CLIENT_ID ?? '').trim();
  return {
    modulePrefix: 'lumora_mobile',
    environment: env.MODE === 'development' ? 'development' : 'production',
    locationType: 'hash',
    rootURL: '',
    exportApplicationGlobal: false,
    APP: {
      soundCloudClientID: /^[0-9a-f]{32}$/.test(clientId) ? clientId : '',
      discoveryURL: env.VITE_DISCOVERY_URL?.trim() || DEFAULT_DISCOVERY_URL,
      supportAddress: env.VITE_SUPPORT_ADDRESS?.trim() || DEFAULT_SUPPORT_ADDRESS,
    },
  };
}

/** Timeouts of the HTTP client, in milliseconds. */
export const HTTP_DEFAULT_TIMEOUT_MS = 10000;
export const DISCOVERY_TIMEOUT_MS = 30000;
