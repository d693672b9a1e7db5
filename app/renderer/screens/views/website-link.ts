// The footer's website link. The page knows only a fixed address; the core opens the configured
// website in the system's browser in its place.

import { WEBSITE_LINK } from '../../../contract/website-link';

export function openWebsite(): void {
  window.open(WEBSITE_LINK, '_blank', 'noopener,noreferrer');
}
