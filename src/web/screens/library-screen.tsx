// The library tab is not built yet; until it is, point the user to what works.
export function LibraryScreen() {
  return (
    <div className="tab-placeholder" style={{ padding: 24, color: 'var(--md-on-surface-variant)' }}>
      Knihovna tu brzy bude. Zatím můžete hledat a stahovat na kartě „Hledat“.
    </div>
  );
}
