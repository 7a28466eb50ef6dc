/**
 * Whether the page is a secure context (HTTPS, or this device's own loopback address). Over plain
 * HTTP from a home-network address the browser takes away `navigator.mediaDevices` (no microphone),
 * AudioWorklet, the Cast sender and service workers (no install, no share target); only the
 * bridge requests work there. An adapter of such a facility asks here before reaching for it, and
 * a caller shows the notice instead of meeting a TypeError.
 */
export type SecureFeature = 'microphone' | 'install' | 'share' | 'cast';

const FEATURE_NAMES: Record<SecureFeature, string> = {
  microphone: 'The microphone',
  install: 'Installing Lumora',
  share: 'Sharing to Lumora',
  cast: 'Casting',
};

export function secureContextNotice(feature: SecureFeature): string {
  return `${FEATURE_NAMES[feature]} needs Lumora opened over HTTPS: this page came over plain HTTP, where the browser does not allow it.`;
}

export interface SecureContext {
  readonly secure: boolean;
  /** The page came over https://: the browser then fetches http:// media of a host name as https://. */
  readonly https?: boolean;
  /** The notice for a feature this page cannot have, or undefined where it can. */
  check(feature: SecureFeature): string | undefined;
}

export function createWebSecureContext(win: { readonly isSecureContext: boolean; readonly location?: { readonly protocol: string } }): SecureContext {
  const secure = win.isSecureContext;
  return {
    secure,
    https: win.location?.protocol === 'https:',
    check: (feature) => (secure ? undefined : secureContextNotice(feature)),
  };
}

export const SECURE_CONTEXT: SecureContext = createWebSecureContext({ isSecureContext: true });
