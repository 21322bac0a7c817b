// Placeholder until this tab is built.
export function SearchScreen() {
  return <div className="tab-placeholder">SearchScreen</div>;
}
