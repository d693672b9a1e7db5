import { mediaHosts } from '../../vazi/config';

/**
 * Image sources the page may load besides its own origin: exactly the platform's configured media
 * hosts, over either scheme. Remote image addresses come from the platform and the CLI; an address
 * on any other host is not shown.
 */
export function pageImageSources(): string[] {
  return mediaHosts().flatMap((host) => [`http://${host}`, `https://${host}`]);
}
