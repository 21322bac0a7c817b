// The first-run dialog that insists on a music folder: it closes only once a
// folder has been saved, and shows why a chosen folder could not be used.
import { useRef, useState } from 'react';
import { mdiFolderUpload } from '@mdi/js';
import { failureText } from '../common/exception.ts';
import type { MusicDirStoreMirror } from './services/music-dir-store-mirror.ts';
import { pickMusicDir, usePickerRefocus } from './views/folder-picker.tsx';
import { useShownSignal } from './services/navigation.tsx';
import { useRegistry } from './services/registry.tsx';
import { AppDialogActions, AppDialogContent, AppDialogTitle } from './views/app-dialog.tsx';
import { Icon } from './views/icon.tsx';
import './pick-dir-dialog.css';

export function PickDirDialog({ store, close }: { store: MusicDirStoreMirror; close: () => void }) {
  const registry = useRegistry();
  const [errorText, setErrorText] = useState<string>();
  const [busy, setBusy] = useState(false);
  const shown = useShownSignal();
  const button = useRef<HTMLButtonElement>(null);
  const refocus = usePickerRefocus(button, busy);

  const _pick = async () => {
    setBusy(true);
    setErrorText(undefined);
    let error: string | undefined;
    try {
      const folder = await pickMusicDir(registry);
      if (folder !== undefined) {
        error = await store.save(folder);
        if (error === undefined) {
          if (!shown.aborted) close();
          return;
        }
      }
    } catch (e) {
      error = failureText(e);
      console.error(`Choosing the music folder failed: ${error}`);
    }
    if (shown.aborted) return;
    refocus();
    setBusy(false);
    setErrorText(error);
  };

  return (
    <>
      <AppDialogTitle>Kam ukládat hudbu</AppDialogTitle>
      <AppDialogContent>
        <p className="pick-dir-text">
          Vyberte složku ve svém úložišti – třeba Music. Bez ní by stažené skladby skončily v interním úložišti aplikace, kde je hudební přehrávače nenajdou.
        </p>
        {errorText !== undefined && (
          <p className="pick-dir-error" role="alert">
            {'Do složky nelze zapisovat:\n' + errorText}
          </p>
        )}
      </AppDialogContent>
      <AppDialogActions>
        <button ref={button} type="button" className="btn-filled" disabled={busy} onClick={() => void _pick()}>
          <Icon path={mdiFolderUpload} />
          Vybrat složku…
        </button>
      </AppDialogActions>
    </>
  );
}
