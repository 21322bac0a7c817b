// The root screen: app bar, the three tabs kept alive side by side, the mini
// player and the navigation bar; back on it asks before closing the app.
import { useEffect, useEffectEvent, useRef, useState, type ReactNode } from 'react';
import { mdiCog, mdiDownload, mdiMusicBoxMultiple, mdiMagnify } from '@mdi/js';
import { Icon } from './views/icon.tsx';
import { NavBar } from './views/nav-bar.tsx';
import { PickDirDialog } from './pick-dir-dialog.tsx';
import { AppDialogActions, AppDialogContent, AppDialogTitle, showDialog } from './views/app-dialog.tsx';
import { popToHome, pushPage, useExitGuard, useShownSignal } from './services/navigation.tsx';
import { playerShortcuts, useShortcuts } from './services/shortcuts.ts';
import { PageScaffold } from './views/page-stack.tsx';
import { useStore } from './services/store.ts';
import { useAppState, useRegistry, type AppContext, type AppStateMirror, type ServiceRegistry } from './services/registry.tsx';
import { failureText } from '../common/exception.ts';
import { DownloadsScreen } from './screens/downloads-screen.tsx';
import { LibraryScreen } from './screens/library-screen.tsx';
import { SearchScreen } from './screens/search-screen.tsx';
import { SettingsScreen } from './screens/settings-screen.tsx';
import { MiniPlayer } from './views/mini-player.tsx';
import { showAppSnack } from './views/app-snack.tsx';

export const APP_ICON = 'assets/app-icon.png';

const DESTINATIONS = [
  { label: 'Knihovna', icon: mdiMusicBoxMultiple },
  { label: 'Hledat', icon: mdiMagnify },
  { label: 'Nastavení', icon: mdiCog },
] as const;

// ── downloads (badge and page) ───────────────────────────────────────────
/** The count of queued and running jobs. */
const activeDownloads = (queue: AppStateMirror) => queue.jobs.filter((j) => j.status === 'queued' || j.status === 'running').length;

/** Opens the downloads page above the home screen. */
export function _openDownloads(context: AppContext) {
  void pushPage(
    context,
    () => (
      <PageScaffold title="Stahování">
        <DownloadsScreen />
      </PageScaffold>
    ),
    { key: 'downloads' },
  );
}
// ── end of downloads ─────────────────────────────────────────────────────

/** Makes both players; each silences the other just before it starts playing. A library track that cannot be played is told. */
export function wirePlayers(registry: ServiceRegistry) {
  const library = registry.get('LibraryPlayer');
  const preview = registry.get('PreviewPlayer');
  library.stopPreview = () => preview.stop();
  preview.releaseLibrary = () => library.release();
  library.onUnplayable = (_entry, labels) => showAppSnack(registry, `Skladbu se nepodařilo přehrát: ${labels.title}`);
}

/** The app bar's downloads button: only it follows the queue, and only its count of active jobs. */
function DownloadsAction() {
  const registry = useRegistry();
  const active = useAppState(activeDownloads);
  return <DownloadsButton activeDownloads={active} onPress={() => _openDownloads(registry)} />;
}

export function DownloadsButton({ activeDownloads, onPress }: { activeDownloads: number; onPress: () => void }) {
  return (
    <button type="button" className="icon-btn" title="Stahování" aria-label="Stahování" onClick={onPress}>
      <Icon path={mdiDownload} size={28} />
      {activeDownloads >= 1 && (
        <span className="badge" data-testid="downloads-badge">
          {activeDownloads}
        </span>
      )}
    </button>
  );
}

function TabPanel({ index, selected, children }: { index: number; selected: boolean; children: ReactNode }) {
  return (
    <div
      role="tabpanel"
      id={`home-tab-${index}`}
      aria-labelledby={`home-dest-${index}`}
      className="home-tab"
      data-hidden={selected ? undefined : ''}
      aria-hidden={selected ? undefined : true}
      inert={!selected || undefined}
    >
      {children}
    </div>
  );
}

export function HomeScreen({ onCloseApp }: { onCloseApp: () => void }) {
  // Not saved: every start opens the library tab.
  const [tabIndex, setTabIndex] = useState(0);
  // Identity of the settings tab: a new value builds that tab afresh.
  const [settingsGeneration, setSettingsGeneration] = useState(0);
  const shown = useShownSignal();
  const registry = useRegistry();
  const backend = registry.get('MusicBackend');
  const exitDialogOpen = useRef(false);
  const bottom = useRef<HTMLDivElement>(null);
  // The app message floats above the bottom area while the home screen is on top.
  const onTop = useStore(registry.get('Navigator'), (nav) => nav.pages.length === 0);
  useEffect(() => wirePlayers(registry), [registry]);

  const _confirmExit = async () => {
    if (exitDialogOpen.current) return;
    exitDialogOpen.current = true;
    const answer = await showDialog<boolean>(registry, (close) => (
      <>
        <AppDialogTitle>Zavřít aplikaci?</AppDialogTitle>
        <AppDialogContent>Stahování i přehrávání se ukončí.</AppDialogContent>
        <AppDialogActions>
          <button type="button" className="btn-text" onClick={() => close(false)}>
            Zůstat
          </button>
          <button type="button" className="btn-filled" onClick={() => close(true)}>
            Zavřít
          </button>
        </AppDialogActions>
      </>
    ));
    exitDialogOpen.current = false;
    if (answer === true && !shown.aborted) onCloseApp();
  };
  useExitGuard(() => void _confirmExit());

  // ── first-run music folder ──
  const _ensureMusicDir = useEffectEvent(async () => {
    const store = await backend.dirStore;
    if (store.customDir !== undefined) return;
    if (shown.aborted) return;
    await showDialog<void>(registry, (close) => <PickDirDialog store={store} close={close} />, { dismissible: false });
    // The settings tab is built afresh, so it shows the folder just chosen.
    if (!shown.aborted) setSettingsGeneration((g) => g + 1);
  });
  const musicDirAsked = useRef(false);
  useEffect(() => {
    if (musicDirAsked.current) return;
    musicDirAsked.current = true;
    // After the first frame, so the home screen stands behind the dialog.
    requestAnimationFrame(() => {
      _ensureMusicDir().catch((e) => console.error(`Checking the music folder failed: ${failureText(e)}`));
    });
  }, []);

  // ── search requests from other screens ──
  useEffect(() => {
    const _showSearchTab = () => setTabIndex(1);
    return registry.get('SearchRequest').subscribe(_showSearchTab);
  }, [registry]);

  // "/" goes to the search field from anywhere but an open dialog or sheet;
  // the player's keys work on every screen.
  const [searchFocus, setSearchFocus] = useState(0);
  useShortcuts({
    focusSearch: () => {
      if (document.querySelector('dialog[open]')) return false;
      popToHome(registry);
      setTabIndex(1);
      setSearchFocus((n) => n + 1);
      return true;
    },
    ...playerShortcuts(registry.get('LibraryPlayer')),
  });
  useEffect(() => {
    if (searchFocus === 0) return;
    document.querySelector<HTMLInputElement>('#home-tab-1 input[type="text"], #home-tab-1 input[type="search"]')?.focus();
  }, [searchFocus]);

  useEffect(() => {
    const root = document.documentElement;
    const el = bottom.current;
    if (!onTop || !el) {
      root.style.setProperty('--snack-bottom', '0px');
      return;
    }
    const update = () => root.style.setProperty('--snack-bottom', `${el.offsetHeight}px`);
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(update);
    ro.observe(el);
    return () => ro.disconnect();
  }, [onTop]);

  return (
    <div className="home-screen" aria-hidden={!onTop || undefined} inert={!onTop || undefined}>
      <header className="app-bar">
        <div className="app-bar-leading">
          <img className="app-bar-icon" src={APP_ICON} alt="" width={40} height={40} />
        </div>
        <h1 className="app-bar-title">Orvelle</h1>
        <div className="app-bar-actions">
          <DownloadsAction />
        </div>
      </header>
      <main className="home-tabs">
        <TabPanel index={0} selected={tabIndex === 0}>
          <LibraryScreen />
        </TabPanel>
        <TabPanel index={1} selected={tabIndex === 1}>
          <SearchScreen />
        </TabPanel>
        <TabPanel index={2} selected={tabIndex === 2}>
          <SettingsScreen key={settingsGeneration} />
        </TabPanel>
      </main>
      <div className="home-bottom" ref={bottom}>
        <MiniPlayer />
        <NavBar destinations={DESTINATIONS} selected={tabIndex} onSelect={setTabIndex} idPrefix="home" />
      </div>
    </div>
  );
}
