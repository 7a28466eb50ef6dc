import { DEFAULT_LIGHT_COMMANDS_PER_SECOND } from '../bridge/pacer';
import type { AppConfig } from '../run/config';

/** The vendor's public bridge discovery service. */
export const DEFAULT_DISCOVERY_URL = 'https://discovery.meethue.com/';

/** The vendor's Cast Web Sender framework. */
export const DEFAULT_CAST_SENDER_URL = 'https://www.gstatic.com/cv/js/sender/v1/cast_sender.js?loadCastFramework=1';

/** The deployment settings, from the build environment (a `.env` file or the shell). */
interface BuildEnv {
  MODE?: string;
  VITE_SOUNDCLOUD_CLIENT_ID?: string;
  VITE_DISCOVERY_URL?: string;
  VITE_SUPPORT_ADDRESS?: string;
  VITE_CAST_SENDER_URL?: string;
  VITE_LIGHT_COMMANDS_PER_SECOND?: string;
}

/** A positive number of commands a second; anything else keeps the vendor's guidance. */
function commandsPerSecond(text: string | undefined): number {
  const value = Number(text?.trim() || Number.NaN);
  return Number.isFinite(value) && value >= 1 ? value : DEFAULT_LIGHT_COMMANDS_PER_SECOND;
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
      // None unless the deployment names its own: nobody else's page may stand for "us".
      supportAddress: env.VITE_SUPPORT_ADDRESS?.trim() ?? '',
      castSenderURL: env.VITE_CAST_SENDER_URL?.trim() || DEFAULT_CAST_SENDER_URL,
      lightCommandsPerSecond: commandsPerSecond(env.VITE_LIGHT_COMMANDS_PER_SECOND),
    },
  };
}
