// The show's own servers send the deployment's policy: the headers that nginx's
// headers.conf sets, with only the weather origin a direct build needs added.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { securityHeaders } from './security-headers.mjs';

/** The headers that deploy/nginx/velmora/headers.conf adds, by name. */
function nginxHeaders() {
  const conf = readFileSync(new URL('../deploy/nginx/velmora/headers.conf', import.meta.url), 'utf8');
  const found = {};
  for (const m of conf.matchAll(/^add_header\s+(\S+)\s+"([^"]*)"\s+always;$/gm)) found[m[1]] = m[2];
  return found;
}

describe('the security headers of preview and start:phone', () => {
  test("are nginx's, but for HSTS (these servers are reached by address, HSTS is for a name)", () => {
    const nginx = nginxHeaders();
    expect(Object.keys(nginx)).toContain('Content-Security-Policy');
    const { 'Strict-Transport-Security': hsts, ...rest } = nginx;
    expect(hsts).toMatch(/^max-age=\d+$/);
    const ours = securityHeaders({ weatherUrl: 'https://127.0.0.1' });
    expect({
      ...ours,
      'Content-Security-Policy': ours['Content-Security-Policy'].replace(' https://127.0.0.1', ''),
    }).toEqual(rest);
  });

  test.each([
    [undefined, "connect-src 'self' https://api.openweathermap.org;"],
    ['', "connect-src 'self' https://api.openweathermap.org;"],
    ['https://show.example.org', "connect-src 'self' https://show.example.org;"],
    ['http://192.168.1.20:8080/', "connect-src 'self' http://192.168.1.20:8080;"],
    ['not an address', "connect-src 'self';"],
  ])('a build whose weather address is %j may connect to its own origin and that one only', (weatherUrl, want) => {
    const csp = securityHeaders({ weatherUrl })['Content-Security-Policy'];
    expect(csp).toContain(want);
    expect(csp).toMatch(/^default-src 'none'; script-src 'self'; style-src 'self';/);
  });

  test('the stand-ins of the browser tests are added only when asked for', () => {
    const csp = securityHeaders({ extraConnect: ['http://127.0.0.1:*'] })['Content-Security-Policy'];
    expect(csp).toContain("connect-src 'self' https://api.openweathermap.org http://127.0.0.1:*;");
  });
});
