// The security headers of the show's own servers (`npm run preview`, `npm run
// start:phone`), the same policy that deploy/nginx/velmora/headers.conf sends. The show
// uses only its own origin, apart from the weather service when a build asks it directly
// rather than through a deployment; that origin is added to connect-src.

const DEFAULT_WEATHER = 'https://api.openweathermap.org';

/** The origin of an http(s) address, or null. */
function originOf(address) {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The Content-Security-Policy. `connect` lists the origins the page may fetch from
 * besides its own: the weather service's when the build asks it directly.
 */
export function contentSecurityPolicy(connect = []) {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Frames decoded on the main thread are painted from blob: URLs.
    "img-src 'self' blob:",
    "font-src 'self'",
    ["connect-src 'self'", ...connect].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Every security header, for a build whose weather address is `weatherUrl` (the
 * VITE_OWM_URL it was built with; the service's own by default). `extraConnect` adds
 * origins such as the local stand-ins of the browser tests.
 */
export function securityHeaders({ weatherUrl, extraConnect = [] } = {}) {
  const weather = originOf(weatherUrl || DEFAULT_WEATHER);
  return {
    'Content-Security-Policy': contentSecurityPolicy([...(weather ? [weather] : []), ...extraConnect]),
    'Permissions-Policy':
      'camera=(self), geolocation=(self), fullscreen=(self), screen-wake-lock=(self), microphone=()',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
}
