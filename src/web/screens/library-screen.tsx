// The library tab is not built yet; until it is, point the user to what works.
import type { LibEntry } from '../../common/lib-entry.ts';
import { pushPage } from '../services/navigation.tsx';
import { PageScaffold } from '../views/page-stack.tsx';

export function LibraryScreen() {
  return (
    <div className="tab-placeholder" style={{ padding: 24, color: 'var(--md-on-surface-variant)' }}>
      Knihovna tu brzy bude. Zatím můžete hledat a stahovat na kartě „Hledat“.
    </div>
  );
}

/** Opens the page of a folder of the music folder. Its track list is not built yet. */
export function openFolder(entry: LibEntry) {
  void pushPage(
    () => (
      <PageScaffold title={entry.name}>
        <div className="tab-placeholder" data-folder-uri={entry.uri}>
          Obsah alba tu brzy bude. Soubory najdete ve složce s hudbou.
        </div>
      </PageScaffold>
    ),
    { key: `folder:${entry.uri}` },
  );
}
