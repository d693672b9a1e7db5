// What the page knows of its window: only whether the core reports it maximized. The page never
// keeps bounds; the core owns them.

export const windowState = {
  maximized: false,
};
