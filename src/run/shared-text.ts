/** SoundCloud's web host, as shared links name it, and the host of the short links its app shares. */
export const SOUNDCLOUD_HOSTS = ['soundcloud.com', 'on.soundcloud.com'] as const;

export const SC_URL_NOT_FOUND_TEXT = 'No SoundCloud URL was found.';

/**
 * The SoundCloud addresses in a shared text, in order: each begins with "https://", one of the hosts
 * (matched as written: "soundcloudXcom" is not SoundCloud) and "/", has at least one character after
 * it, and runs to the first blank.
 */
export function soundCloudAddresses(text: string, hosts: readonly string[] = SOUNDCLOUD_HOSTS): string[] {
  const escaped = hosts.map((host) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return text.match(new RegExp(`https://(?:${escaped})/\\S+`, 'g')) ?? [];
}
