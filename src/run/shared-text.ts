/** SoundCloud's web host, as shared links name it. */
export const SOUNDCLOUD_HOST = 'soundcloud.com';

export const SC_URL_NOT_FOUND_TEXT = 'No SoundCloud URL was found.';

/**
 * The SoundCloud addresses in a shared text, in order: each begins with "https://", the host and
 * "/", has at least one character after it, and runs to the first blank.
 */
export function soundCloudAddresses(text: string, host = SOUNDCLOUD_HOST): string[] {
  const escaped = host.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.match(new RegExp(`https://${escaped}/\\S+`, 'g')) ?? [];
}
