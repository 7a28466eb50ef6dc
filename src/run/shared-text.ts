/** SoundCloud's web host, as shared links name it, and the host of the short links its app shares. */
const SOUNDCLOUD_HOSTS = ['soundcloud.com', 'on.soundcloud.com'];
const SOUNDCLOUD_ADDRESS = new RegExp(`https://(?:${SOUNDCLOUD_HOSTS.map((host) => host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})/\\S+`, 'g');

export const SC_URL_NOT_FOUND_TEXT = 'No SoundCloud URL was found.';

/**
 * The SoundCloud addresses in a shared text, in order: each begins with "https://", one of the hosts
 * (matched as written: "soundcloudXcom" is not SoundCloud) and "/", has at least one character after
 * it, and runs to the first blank.
 */
export function soundCloudAddresses(text: string): string[] {
  return text.match(SOUNDCLOUD_ADDRESS) ?? [];
}
