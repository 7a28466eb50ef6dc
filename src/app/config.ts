import { lightCommandBudget } from '../bridge/pacer';
import type { AppConfig } from '../run/config';

/** The vendor's public bridge discovery service. */
export const DEFAULT_DISCOVERY_URL = 'https://discovery.meethue.com/';
/** SoundCloud's v1 interface; a proxy in front of it is named by VITE_SOUNDCLOUD_API_BASE. */
export const DEFAULT_SOUNDCLOUD_API_BASE = 'https://api.soundcloud.com/';


/** The vendor's Cast Web Sender framework. */
export const DEFAULT_CAST_SENDER_URL = 'https://www.gstatic.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1';

/** The deployment settings, from the build environment (a `.env` file or the shell). */
interface BuildEnv {
  MODE?: string;
  VITE_SOUNDCLOUD_CLIENT_ID?: string;
  VITE_SOUNDCLOUD_API_BASE?: string;
  /**
   * The first visit's samples, blank-separated, in this order. None unless the deployment lists
   * them: an address the service does not know greets a new user with an error notice.
   */
  VITE_SOUNDCLOUD_SAMPLES?: string;
  VITE_DISCOVERY_URL?: string;
  VITE_SUPPORT_ADDRESS?: string;
  VITE_CAST_SENDER_URL?: string;
  VITE_LIGHT_COMMANDS_PER_SECOND?: string;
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
      soundCloudApiBase: env.VITE_SOUNDCLOUD_API_BASE?.trim() || DEFAULT_SOUNDCLOUD_API_BASE,
      soundCloudSamples: env.VITE_SOUNDCLOUD_SAMPLES?.trim() ? env.VITE_SOUNDCLOUD_SAMPLES.trim().split(/\s+/) : [],
      discoveryURL: env.VITE_DISCOVERY_URL?.trim() || DEFAULT_DISCOVERY_URL,
      // None unless the deployment names its own: nobody else's page may stand for "us".
      supportAddress: env.VITE_SUPPORT_ADDRESS?.trim() ?? '',
      castSenderURL: env.VITE_CAST_SENDER_URL?.trim() || DEFAULT_CAST_SENDER_URL,
      lightCommandsPerSecond: lightCommandBudget(Number(env.VITE_LIGHT_COMMANDS_PER_SECOND?.trim() || Number.NaN)),
    },
  };
}
