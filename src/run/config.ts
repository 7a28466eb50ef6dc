/**
 * The configuration record built into the app. The SoundCloud client identifier, the discovery
 * service address, the support address and the Cast sender's script address are deployment settings, read at build time.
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
    /** Where SoundCloud's resolve interface is asked (the service itself, or a proxy). */
    soundCloudApiBase: string;
    /** The first visit's sample addresses, in order. */
    soundCloudSamples: string[];
    discoveryURL: string;
    /** A mail address or a web address; empty when the deployment has none. */
    supportAddress: string;
    /** The Cast Web Sender framework's script, loaded only where casting can work. */
    castSenderURL: string;
    /** Light commands a second the bridge is sent at most (the pacer's budget). */
    lightCommandsPerSecond: number;
  };
}
