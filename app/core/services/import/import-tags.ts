// Labels and front-matter tags of other apps become our `#tags`. A label may hold spaces, slashes or
// letters our tag rule does not take ("Work Stuff", "旅行/日本"); each run of those becomes one "_",
// so the label stays one tag, readable, under the platform's rule (which ends a tag at white space
// and takes ten UTF-16 units) and the page's (letters, CJK ideographs, digits, "_" and "-").

import { TAG_MAX_LEN } from '../../../vazi/config';
import { extractServerTags } from '../../../vazi/note-content';

const TAG_CHARS = /[A-Za-z0-9_\-\u4e00-\u9fa5]/;
const TAG_START = /^[A-Za-z_\u4e00-\u9fa5]/;

export function tagFromLabel(label: string): string {
  let tag = '';
  let gap = false;
  for (const ch of label.trim().replace(/^#+/, '')) {
    if (TAG_CHARS.test(ch)) {
      if (gap && tag !== '') tag += '_';
      tag += ch;
      gap = false;
    } else gap = true;
  }
  if (tag === '') return '';
  if (!TAG_START.test(tag)) tag = `_${tag}`;
  return tag.slice(0, TAG_MAX_LEN);
}

export function textHasTag(text: string, tag: string): boolean {
  return extractServerTags(text).includes(tag);
}
