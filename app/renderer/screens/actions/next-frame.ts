/** Resolves once the next frame has been drawn: work that can wait comes after what it shows. */
export function nextFrame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}
