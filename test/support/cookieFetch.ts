/**
 * A fetch that keeps cookies the way a browser would for our purposes: per origin, name=value
 * pairs from Set-Cookie, sent back on later requests, Max-Age=0 or a past Expires deleting.
 * Node's fetch has no cookie jar, and the session lives in a cookie.
 */
export function createCookieFetch(base: typeof fetch = globalThis.fetch): typeof fetch {
  const jars = new Map<string, Map<string, string>>();

  return async (input, init) => {
    const request = new Request(input, init);
    const origin = new URL(request.url).origin;
    let jar = jars.get(origin);
    if (!jar) jars.set(origin, (jar = new Map()));
    if (jar.size > 0) {
      request.headers.set('cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; '));
    }
    const response = await base(request);
    for (const line of response.headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((attr) => {
        const [key, v = ''] = attr.split('=').map((s) => s.trim());
        if (key.toLowerCase() === 'max-age') return Number(v) <= 0;
        if (key.toLowerCase() === 'expires') return Date.parse(v) <= Date.now();
        return false;
      });
      if (expired) jar.delete(name);
      else jar.set(name, value);
    }
    return response;
  };
}
