// Whether the core can keep anything on disk. A read-only or full data folder does not stop the
// application: the cached notes are shown, and a banner says why nothing new is kept.

export const storageState = {
  /** The banner's text; empty while the data directory takes files. */
  problem: '',
};
