/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

declare module '*.svg?raw' {
  const text: string;
  export default text;
}

interface ImportMetaEnv {
  /** SoundCloud API client identifier (32 lowercase hex characters). */
  readonly VITE_SOUNDCLOUD_CLIENT_ID?: string;
  /** SoundCloud's API base address, or a proxy's. */
  readonly VITE_SOUNDCLOUD_API_BASE?: string;
  /** The first visit's SoundCloud addresses, blank-separated. */
  readonly VITE_SOUNDCLOUD_SAMPLES?: string;
  /** Address of the bridge discovery service. */
  readonly VITE_DISCOVERY_URL?: string;
  /** Address shown to users who need help with a bridge that will not pair. */
  readonly VITE_SUPPORT_ADDRESS?: string;
  /** Light commands a second sent to the bridge at most (10 by default). */
  readonly VITE_LIGHT_COMMANDS_PER_SECOND?: string;
}

declare module 'virtual:lumora-icons' {
  /** Icon name to the path data of its 24x24 drawing. */
  const icons: Record<string, string[] | undefined>;
  export default icons;
}
declare module 'virtual:lumora-utilities.css';
