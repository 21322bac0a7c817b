// Choosing the music folder: our folder picker over the server machine's
// folders, and the save that follows it. Used by the first-run dialog and the
// settings screen.
import { createElement } from 'react';
import { showDialog } from '../views/app-dialog.tsx';
import { FolderPicker } from '../views/folder-picker.tsx';
import type { MusicDirStore } from './music-dir-store.ts';

/** The folder the user picked, or undefined when they cancelled. */
export function pickMusicDir(): Promise<string | undefined> {
  return showDialog<string>((close) => createElement(FolderPicker, { onDone: close }), { label: 'Vyberte složku' });
}

/** Undefined on success, else the store's error text. The server adds the bookmark its hook gives. */
export function saveMusicDir(store: MusicDirStore, folder: string): Promise<string | undefined> {
  return store.save(folder);
}
