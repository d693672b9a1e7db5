// The image rules both halves apply: the platform's limits, the message for a file that is too
// large (the page refuses it before reading it, the core before uploading it), and the queries of
// the media CDN's image processing.

/** The platform's limit for one image (10 MiB). */
export const IMAGE_MAX_BYTES = 10_485_760;
/** The platform's limit of images in one note. */
export const IMAGE_MAX_COUNT = 9;

export const TOO_LARGE_MESSAGE = `图片超过 ${Math.floor(IMAGE_MAX_BYTES / 1_048_576)}MB，请压缩后重试`;

/** Appends an image-processing query after "?", or after "&" when the address holds a query already. */
export function withImageQuery(url: string, query: string): string {
  return url + (url.includes('?') ? '&' : '?') + query;
}

// Scale down to fit (mode 2), keep the proportions, never crop, convert to JPEG. The two sizes differ
// on purpose: the core's note records carry a small square-bounded thumbnail and a large image for
// the viewer; the page's cards ask for a wider thumbnail of their own, bounded by width only.

/** The thumbnail of a note record's image, bounded by `maxEdge` both ways. */
export const thumbnailQuery = (maxEdge = 180): string => `imageView2/2/w/${maxEdge}/h/${maxEdge}/format/jpeg`;

/** The image viewer's large image, bounded by `maxWidth`. */
export const largeImageQuery = (maxWidth = 1200): string => `imageView2/2/w/${maxWidth}/format/jpeg`;

/** The page's card thumbnail. */
export const CARD_THUMB_QUERY = 'imageView2/2/w/360/format/jpeg';
