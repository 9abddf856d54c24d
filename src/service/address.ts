const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Used when no API base is configured (development builds). */
export const developmentApiBase = 'http://127.0.0.1:8081/api/v1';
/** Used when no website origin is configured (development builds). */
export const developmentWebOrigin = 'http://127.0.0.1:5173';

function parse(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

export function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host);
}

/** True when the address text names a port, also the scheme's default one that URL parsing drops. */
export function hasExplicitPort(raw: string): boolean {
  const authority = raw.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').split(/[/?#]/, 1)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  return /:\d*$/.test(host.replace(/^\[[^\]]*\]/, ''));
}

/** https anywhere, http only to a loopback host. */
function allowedScheme(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

function hasExtras(url: URL): boolean {
  return url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(url.href.slice(url.origin.length + url.pathname.length));
}

/** The normalised API base (no trailing slash), or "Invalid Tallowen API address.". */
export function backendBase(value?: string): string {
  const url = parse(value ?? developmentApiBase);
  const fail = () => new Error('Invalid Tallowen API address.');
  if (!url || !allowedScheme(url) || hasExtras(url)) throw fail();
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  if (path !== '/api/v1') throw fail();
  const text = url.href;
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The website origin, or "Invalid Tallowen website address.". */
export function browserOrigin(value?: string): string {
  const url = parse(value ?? developmentWebOrigin);
  const fail = () => new Error('Invalid Tallowen website address.');
  if (!url) throw fail();
  try {
    backendBase(`${url.origin}/api/v1`);
  } catch {
    throw fail();
  }
  if (hasExtras(url) || url.pathname !== '/') throw fail();
  return url.origin;
}
