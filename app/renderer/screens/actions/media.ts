// The screens' image-address maps. SEAM: the images work fills both operations in ("media:index",
// "media:remote", "media:backfill"); until then no map is loaded and cards show no image row.

/** Reloads the local-copy and remote-address maps. */
export async function refreshMediaIndex(): Promise<void> {}

/** Asks the core for remote addresses of images without a local copy; true when the map grew. */
export async function backfillMediaOnce(): Promise<boolean> {
  return false;
}
