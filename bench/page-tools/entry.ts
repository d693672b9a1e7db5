// The app's own page parts a benchmark needs inside the running app page, on `window.benchTools`:
// the composer's reading rule (to read typed text back as the app reads it) and the pieces the feed
// draws a search result with (so a baseline does the app's work without the app around it).
import { readText } from '../../app/renderer/components/composer-dom';
import { buildCard } from '../../app/renderer/screens/views/card';
import { highlightSearch } from '../../app/renderer/screens/views/highlight-search';
import { matchesSearch } from '../../app/renderer/screens/pure/search-text';

export const benchTools = { readText, buildCard, highlightSearch, matchesSearch };

declare global {
  interface Window {
    benchTools: typeof benchTools;
  }
}

window.benchTools = benchTools;
