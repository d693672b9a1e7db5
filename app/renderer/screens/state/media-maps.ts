// The screens' two image-address maps and the media CDN's hosts, kept beside the state record for the
// page's life. The remote map is replaced whole by every load; the local copies are asked for by the
// cards that show them and grow by uploads. Each change counts up `version`, which is part of a
// card's version, so a card with images is drawn anew when what it can show may have changed.

import type { ImageMaps } from '../pure/display-images';

export interface MediaMaps extends ImageMaps {
  index: Record<string, string>;
  remote: Record<string, string>;
  hosts: string[];
  version: number;
  /** False until the first load has answered: until then an image is waiting, not missing. */
  loaded: boolean;
  /**
   * Image ids whose local copy has been asked for ("media:places") and answered, found or not: a
   * card waits for its images' places, and one whose images all have a copy shows them before the
   * remote map is in.
   */
  placed: Set<string>;
}

export const mediaMaps: MediaMaps = { index: {}, remote: {}, hosts: [], version: 0, loaded: false, placed: new Set() };
