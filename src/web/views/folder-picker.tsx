// Our folder picker: browses the folders of the machine Orvelle runs on,
// starting at the user's home, with the way up and a new-folder action. It sees
// folder names only. `onDone` gets the chosen folder's path, or nothing.
import { useEffect, useEffectEvent, useLayoutEffect, useRef, useState, type FormEvent, type RefObject } from 'react';
import { mdiArrowUpLeft, mdiFolder, mdiFolderPlus } from '@mdi/js';
import { failureText } from '../../common/exception.ts';
import type { FolderListing } from '../../common/settings-api.ts';
import { useBackend, type AppContext } from '../services/registry.tsx';
import { useShownSignal } from '../services/navigation.tsx';
import { AppDialogActions, AppDialogTitle, showDialog } from './app-dialog.tsx';
import { Icon } from './icon.tsx';
import { StaffLoader } from './staff-loader.tsx';
import './folder-picker.css';

export function FolderPicker({ onDone }: { onDone: (path?: string) => void }) {
  const backend = useBackend();
  const [listing, setListing] = useState<FolderListing>();
  const [loadError, setLoadError] = useState<string>();
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const [createError, setCreateError] = useState<string>();
  const [busy, setBusy] = useState(true);
  // Only the answer of the latest listing counts; the picker may be closed meanwhile.
  const shown = useShownSignal();
  const listingAsked = useRef<AbortController | undefined>(undefined);

  const open = async (path: string | Promise<string>) => {
    listingAsked.current?.abort();
    const mine = new AbortController();
    listingAsked.current = mine;
    const dropped = AbortSignal.any([shown, mine.signal]);
    setBusy(true);
    setLoadError(undefined);
    try {
      const next = await backend.listFolders(await path);
      if (dropped.aborted) return;
      setListing(next);
      setCreating(false);
      setCreateError(undefined);
    } catch (e) {
      if (dropped.aborted) return;
      console.error(`Listing folders failed: ${failureText(e)}`);
      setLoadError(failureText(e));
    }
    setBusy(false);
  };

  const _openHome = useEffectEvent(() => void open(backend.pickerHome()));
  useEffect(() => _openHome(), []);

  const create = async (ev: FormEvent) => {
    ev.preventDefault();
    if (!listing || newName.trim() === '') return;
    setBusy(true);
    setCreateError(undefined);
    try {
      const path = await backend.makeFolder(listing.path, newName);
      if (shown.aborted) return;
      setNewName('');
      await open(path);
    } catch (e) {
      if (shown.aborted) return;
      console.error(`Making a folder failed: ${failureText(e)}`);
      setCreateError(failureText(e));
      setBusy(false);
    }
  };

  return (
    <div className="folder-picker">
      <AppDialogTitle>Vyberte složku</AppDialogTitle>
      <p className="folder-picker-path" data-testid="folder-picker-path">
        {listing?.path ?? ' '}
      </p>
      <div className="folder-picker-list" role="list" aria-busy={busy || undefined}>
        {listing?.parent != null && (
          <div role="listitem">
            <button type="button" className="list-row folder-picker-row" disabled={busy} onClick={() => void open(listing.parent!)}>
              <Icon path={mdiArrowUpLeft} />
              <span className="list-row-title">O úroveň výš</span>
            </button>
          </div>
        )}
        {listing?.folders.map((name) => (
          <div key={name} role="listitem">
            <button type="button" className="list-row folder-picker-row" disabled={busy} onClick={() => void open(`${listing.path.replace(/\/$/, '')}/${name}`)}>
              <Icon path={mdiFolder} color="var(--md-primary)" />
              <span className="list-row-title">{name}</span>
            </button>
          </div>
        ))}
        {listing && listing.folders.length === 0 && !loadError && <p className="folder-picker-note">Žádné podsložky</p>}
        {!listing && !loadError && (
          <div className="folder-picker-loading">
            <StaffLoader height={56} />
          </div>
        )}
        {loadError && <p className="folder-picker-error">{'Složku nelze otevřít:\n' + loadError}</p>}
      </div>
      {creating ? (
        <form className="folder-picker-new" onSubmit={(ev) => void create(ev)}>
          <input
            className="folder-picker-input"
            aria-label="Název nové složky"
            placeholder="Název nové složky"
            value={newName}
            autoFocus
            maxLength={255}
            onChange={(ev) => setNewName(ev.target.value)}
          />
          <button type="submit" className="btn-outlined" disabled={busy || newName.trim() === ''}>
            Vytvořit
          </button>
        </form>
      ) : (
        <button type="button" className="btn-text folder-picker-add" disabled={busy || !listing} onClick={() => setCreating(true)}>
          <Icon path={mdiFolderPlus} />
          Nová složka
        </button>
      )}
      {createError && <p className="folder-picker-error">{'Složku nelze vytvořit:\n' + createError}</p>}
      <AppDialogActions>
        <button type="button" className="btn-text" onClick={() => onDone(undefined)}>
          Zrušit
        </button>
        <button type="button" className="btn-filled" disabled={busy || !listing} onClick={() => listing && onDone(listing.path)}>
          Vybrat tuto složku
        </button>
      </AppDialogActions>
    </div>
  );
}

/** The folder the user picked in our folder picker, or undefined when they cancelled. */
export function pickMusicDir(context: AppContext): Promise<string | undefined> {
  return showDialog<string>(context, (close) => <FolderPicker onDone={close} />, { label: 'Vyberte složku' });
}

/**
 * For the button that opens the picker, disabled while it works: the picker's
 * dialog hands the focus back to it while it is still disabled, which leaves a
 * keyboard user on the page body. Call the returned function as the work ends;
 * once the button is enabled again it takes the focus up, unless something else has it.
 */
export function usePickerRefocus(button: RefObject<HTMLElement | null>, busy: boolean): () => void {
  const pending = useRef(false);
  useLayoutEffect(() => {
    if (!pending.current || busy) return;
    pending.current = false;
    const active = document.activeElement;
    if (!active || active === document.body || !active.isConnected) button.current?.focus();
  });
  return () => {
    pending.current = true;
  };
}
