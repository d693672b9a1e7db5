// The sidebar's contents below the user bar: counters, heatmap, navigation, tag list and footer.
// SEAM: drawn by the sidebar work into #sidebar-content; the frame, the drag strip and the user bar
// are already in place.

export function renderSidebar(): void {}

export function bindSidebar(): void {}
