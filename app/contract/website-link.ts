// The page cannot read the core's settings, so the sidebar's website link opens this fixed address
// and the core, which sees every address the page opens, puts the configured website in its place.

export const WEBSITE_LINK = 'https://dirovad.example/';
