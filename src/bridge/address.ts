/**
 * Addresses typed by a person or read from a discovery answer land in URLs after "http://". Only a
 * host name, an IPv4 address or a bracketed IPv6 address, each with an optional port, may pass:
 * anything holding "/", "?", "#", "@" or blanks could change which host or path a request reaches.
 */
const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;
const IPV4 = /^(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(?:\.(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const IPV6_BRACKETED = /^\[([0-9A-Fa-f:.]+)(%[A-Za-z0-9._~-]+)?\]$/;

function isPort(text: string): boolean {
  return /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 65535;
}

function isIpv6(text: string): boolean {
  // Leave the fine rules to the URL parser; what matters here is that nothing but an address fits.
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}

export function isValidBridgeAddress(address: string): boolean {
  if (address.length === 0 || address.length > 300) return false;
  let host = address;
  if (address.startsWith('[')) {
    const close = address.indexOf(']');
    if (close < 0) return false;
    host = address.slice(0, close + 1);
    const rest = address.slice(close + 1);
    if (rest !== '' && !(rest.startsWith(':') && isPort(rest.slice(1)))) return false;
    const match = IPV6_BRACKETED.exec(host);
    return match !== null && isIpv6(match[1] ?? '');
  }
  const colon = address.lastIndexOf(':');
  if (colon >= 0) {
    if (!isPort(address.slice(colon + 1))) return false;
    host = address.slice(0, colon);
  }
  // A dotted name of digits alone must be a real IPv4 address ("999.1.1.1" is neither).
  if (/^[\d.]+$/.test(host)) return IPV4.test(host);
  return HOST_NAME.test(host);
}

/**
 * A user name lands in every URL path after "/api/". Bridges issue letters, digits, "-" and "_";
 * anything else ("/", "?", "#", "..") could change the path a request reaches.
 */
export function isValidBridgeUsername(username: string): boolean {
  return /^[A-Za-z0-9_-]{1,128}$/.test(username);
}
