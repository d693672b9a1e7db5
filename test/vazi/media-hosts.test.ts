// The media-host setting: what the address checks compare and what the page's image policy allows.
import { afterEach, describe, expect, it } from 'vitest';
import { pagePolicy } from '../../app/desktop/electron/electron-host';
import { pageImageSources } from '../../app/core/services/page-image-sources';
import { mediaHosts, qiniuDomains } from '../../app/vazi/config';
import { isQiniuUrl } from '../../app/vazi/note-content';

const saved = process.env.DIROVAD_MEDIA_HOSTS;
afterEach(() => {
  if (saved === undefined) delete process.env.DIROVAD_MEDIA_HOSTS;
  else process.env.DIROVAD_MEDIA_HOSTS = saved;
});

describe('media hosts', () => {
  it.each([
    ['', [], []],
    ['CDN.Example.com', ['cdn.example.com'], ['cdn.example.com']],
    ['127.0.0.1:41234, cdn.example.com', ['127.0.0.1:41234', 'cdn.example.com'], ['127.0.0.1', 'cdn.example.com']],
    ['a.example:1 a.example:2', ['a.example:1', 'a.example:2'], ['a.example']],
    ['https://cdn.example.com/, http://127.0.0.1:8080', ['cdn.example.com', '127.0.0.1:8080'], ['cdn.example.com', '127.0.0.1']],
    // Each host goes into the page's policy: nothing that could start a directive or widen a source.
    ['evil.example;script-src,*,https://x.example/path,*.example,good.example', ['good.example'], ['good.example']],
  ])('%j', (setting, hosts, names) => {
    process.env.DIROVAD_MEDIA_HOSTS = setting;
    expect(mediaHosts()).toEqual(hosts);
    expect(qiniuDomains()).toEqual(names);
    expect(pageImageSources()).toEqual(hosts.flatMap((h) => [`http://${h}`, `https://${h}`]));
  });

  it('lets the page load images from exactly the configured hosts', () => {
    process.env.DIROVAD_MEDIA_HOSTS = '127.0.0.1:41234';
    const imgSrc = pagePolicy(pageImageSources()).split('; ').find((d) => d.startsWith('img-src'));
    expect(imgSrc).toBe("img-src 'self' dirovad://media data: blob: http://127.0.0.1:41234 https://127.0.0.1:41234");
    // The address check goes by host name, as the platform's addresses carry no port of ours.
    expect(isQiniuUrl('http://127.0.0.1:41234/img_a.jpg')).toBe(true);
  });
});
