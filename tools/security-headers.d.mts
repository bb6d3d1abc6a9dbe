/** The Content-Security-Policy, with `connect` origins added to connect-src. */
export function contentSecurityPolicy(connect?: string[]): string;
/** Every security header, for a build whose weather address is `weatherUrl`. */
export function securityHeaders(opts?: { weatherUrl?: string; extraConnect?: string[] }): Record<string, string>;
