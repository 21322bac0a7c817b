// The settings tab: where downloads are saved and which audio quality they take.
import { useEffect, useEffectEvent, useReducer, useRef } from 'react';
import { mdiEqualizer, mdiFolderOpen, mdiFolderUpload, mdiLicense } from '@mdi/js';
import { failureText } from '../../common/exception.ts';
import { useRegistry } from '../services/registry.tsx';
import { useShownSignal } from '../services/navigation.tsx';
import { MusicDirStoreMirror } from '../services/music-dir-store-mirror.ts';
import type { AudioQualityStoreMirror } from '../services/audio-quality-store-mirror.ts';
import { pickMusicDir, usePickerRefocus } from '../views/folder-picker.tsx';
import { showAppSnack } from '../views/app-snack.tsx';
import { StaffLoader } from '../views/staff-loader.tsx';
import { Icon } from '../views/icon.tsx';
import { openLicences } from '../views/licences-page.tsx';
import './settings-screen.css';

/** How a location reads to the user: a storage-access folder by its decoded last segment, a path as it is. */
export function _pretty(location: string): string {
  if (!MusicDirStoreMirror.isSaf(location)) return location;
  const last = location.slice(location.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

interface SettingsState {
  dirStore?: MusicDirStoreMirror;
  qualityStore?: AudioQualityStoreMirror;
  preferMp4: boolean;
  error?: string;
  busy: boolean;
}

const QUALITY_OPTIONS = [
  { value: true, title: 'm4a / AAC', detail: 'Obvykle ~128 kbps. Přehraje se všude bez konverze.' },
  { value: false, title: 'Nejvyšší bitrate', detail: 'Většinou Opus/WebM ~160 kbps. Když není, spadne se zpátky na m4a.' },
] as const;

export function SettingsScreen() {
  const registry = useRegistry();
  const backend = registry.get('MusicBackend');
  const shown = useShownSignal();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The screen's state, read and written by the operations below across their waits.
  const s = useRef<SettingsState>({ preferMp4: true, busy: false }).current;
  const pickButton = useRef<HTMLButtonElement>(null);
  const refocusPick = usePickerRefocus(pickButton, s.busy);

  const _load = async () => {
    // The server reads its files at every question, so a store we hold is asked again too.
    const dirStore = s.dirStore ? await s.dirStore.refresh().then(() => s.dirStore!) : await backend.dirStore;
    const qualityStore = s.qualityStore ? await s.qualityStore.refresh().then(() => s.qualityStore!) : await backend.qualityStore;
    if (shown.aborted) return;
    s.dirStore = dirStore;
    s.qualityStore = qualityStore;
    s.preferMp4 = qualityStore.preferMp4;
    rebuild();
  };

  const _save = async (folder: string) => {
    const dirStore = s.dirStore;
    if (!dirStore) return;
    s.busy = true;
    s.error = undefined;
    rebuild();
    const result = await dirStore.save(folder);
    if (result === undefined) await registry.get('LibraryPlayer').musicFolderChanged(dirStore.dir);
    await _load();
    if (shown.aborted) return;
    s.busy = false;
    s.error = result;
    rebuild();
    if (result === undefined) showAppSnack(registry, 'Ukládám do: ' + _pretty(dirStore.dir));
  };

  const _pickDir = async () => {
    s.busy = true;
    s.error = undefined;
    rebuild();
    try {
      const folder = await pickMusicDir(registry);
      if (folder !== undefined) await _save(folder);
    } catch (e) {
      console.error(`Choosing the music folder failed: ${failureText(e)}`);
      if (!shown.aborted) {
        s.error = failureText(e);
        rebuild();
      }
    }
    if (shown.aborted) return;
    s.busy = false;
    refocusPick();
    rebuild();
  };

  const _saveQuality = async (value: boolean) => {
    try {
      // Shown as chosen only once it is written: a choice that did not stick must not look saved.
      await s.qualityStore?.save(value);
    } catch (e) {
      console.error(`Saving the audio quality failed: ${failureText(e)}`);
      return;
    }
    if (shown.aborted) return;
    s.preferMp4 = value;
    rebuild();
  };

  const _firstLoad = useEffectEvent(() => {
    _load().catch((e) => console.error(`Loading the settings failed: ${failureText(e)}`));
  });
  useEffect(() => _firstLoad(), []);

  if (!s.dirStore) {
    return (
      <div className="settings-loading">
        <StaffLoader height={112} />
      </div>
    );
  }

  return (
    <div className="settings-screen">
      <div className="list-row settings-row">
        <Icon path={mdiFolderOpen} />
        <div className="list-row-text">
          <span className="list-row-title">Kam ukládat nahrávky</span>
          <span className="settings-dir" data-testid="settings-dir">
            {_pretty(s.dirStore.dir)}
          </span>
        </div>
      </div>
      <div className="settings-action">
        <button ref={pickButton} type="button" className="btn-filled" disabled={s.busy} onClick={() => void _pickDir()}>
          <Icon path={mdiFolderUpload} />
          Vybrat složku…
        </button>
      </div>
      <hr className="divider" />
      <div className="list-row settings-row settings-heading">
        <Icon path={mdiEqualizer} />
        <span className="list-row-title">Kvalita audia</span>
      </div>
      <div role="radiogroup" aria-label="Kvalita audia">
        {QUALITY_OPTIONS.map((o) => (
          <label key={String(o.value)} className="list-row settings-radio">
            <input
              type="radio"
              name="settings-quality"
              checked={s.preferMp4 === o.value}
              aria-labelledby={`settings-quality-${o.value}`}
              aria-describedby={`settings-quality-${o.value}-detail`}
              onChange={() => void _saveQuality(o.value)}
            />
            <span className="list-row-text">
              <span className="list-row-title" id={`settings-quality-${o.value}`}>
                {o.title}
              </span>
              <span className="settings-small" id={`settings-quality-${o.value}-detail`}>
                {o.detail}
              </span>
            </span>
          </label>
        ))}
      </div>
      {s.error !== undefined && (
        <p className="settings-error" role="alert">
          {'Do adresáře nelze zapisovat:\n' + s.error}
        </p>
      )}
      <hr className="divider" />
      <button type="button" className="list-row" onClick={() => void openLicences(registry)}>
        <Icon path={mdiLicense} />
        <span className="list-row-text">
          <span className="list-row-title">Licence</span>
        </span>
      </button>
    </div>
  );
}
