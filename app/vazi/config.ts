// Platform-access settings and fixed limits, in one place. Settings come from the environment; no
// secret is written in the code. With no relay configured, the launcher starts the local relay
// simulator and sets DIROVAD_RELAY_URL / DIROVAD_RELAY_PIN before the core reads them.

function env(name: string): string {
  return (process.env[name] ?? '').trim();
}

function list(value: string): string[] {
  return value
    .split(/[,\s]+/)
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
}

/** The relay service's base address, without a trailing "/". Read when called, so tests can set it. */
export function relayBaseUrl(): string {
  return env('DIROVAD_RELAY_URL').replace(/\/+$/, '');
}

/** The relay client PIN (32 lowercase hexadecimal digits), sent as "x-dirovad-pin". */
export function relayClientPin(): string {
  return env('DIROVAD_RELAY_PIN');
}

// A host name or IPv4 address, with an optional port. Anything else is dropped: the hosts go into the
// page's Content-Security-Policy, where a stray ";" would start a directive of its own.
const MEDIA_HOST = /^[a-z0-9]([a-z0-9.-]*[a-z0-9])?(:\d{1,5})?$/;

/** The platform's media CDN hosts as configured, each a host name with an optional port. */
export function mediaHosts(): string[] {
  return list(env('DIROVAD_MEDIA_HOSTS'))
    .map((entry) => entry.replace(/^https?:\/\//, '').replace(/\/+$/, ''))
    .filter((host) => MEDIA_HOST.test(host));
}

/** The media CDN hosts' names without their ports: addresses are matched by host name. */
export function qiniuDomains(): string[] {
  return [...new Set(mediaHosts().map((host) => host.replace(/:\d+$/, '')))];
}

/** The `vazi` CLI's working directory (its login lives under ".vazi-cli" there); empty: the home directory. */
export function vaziCliHome(): string {
  return env('DIROVAD_VAZI_CLI_HOME');
}

/** The product website opened from the sidebar's footer link. */
export function websiteUrl(): string {
  return env('DIROVAD_WEBSITE_URL') || 'https://dirovad.example/';
}

export const LOGIN_POLL_INTERVAL_MS = 2000;
export const LOGIN_POLL_TIMEOUT_MS = 600_000;
export const PAGE_SIZE = 20;
export const TAG_MAX_LEN = 10;
export const IMAGE_MAX_BYTES = 10_485_760;
export const IMAGE_MIME_ALLOWED = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const IMAGE_MAX_COUNT = 9;
export const REFRESH_AHEAD_MS = 300_000;
export const REFRESH_ROTATE_AHEAD_MS = 604_800_000;
export const REFRESH_TOKEN_TTL_MS = 7_776_000_000;
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_ACCESS_TTL_S = 7200;
export const KEEP_ALIVE_MS = 1_800_000;
