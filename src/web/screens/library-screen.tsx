// Placeholder until this tab is built.
export function LibraryScreen() {
  return <div className="tab-placeholder">LibraryScreen</div>;
}
