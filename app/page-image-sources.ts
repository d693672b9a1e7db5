import { qiniuDomains } from './vazi/config';

/**
 * Image sources the page may load besides its own origin. Images uploaded from other devices are
 * shown by their remote addresses, whose hosts are not known in advance, so any HTTPS host may serve
 * one; the platform's configured media hosts may also answer over plain HTTP.
 */
export function pageImageSources(): string[] {
  return ['https:', ...qiniuDomains().map((host) => `http://${host}`)];
}
