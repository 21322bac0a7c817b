// Placeholder until this tab is built.
export function SettingsScreen() {
  return <div className="tab-placeholder">SettingsScreen</div>;
}
