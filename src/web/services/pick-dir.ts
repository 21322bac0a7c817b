// Saving the music folder the user picked (the picker itself is the view
// folder-picker.tsx). Used by the first-run dialog and the settings screen.
import type { MusicDirStore } from './music-dir-store.ts';

/** Undefined on success, else the store's error text. The server adds the bookmark its hook gives. */
export function saveMusicDir(store: MusicDirStore, folder: string): Promise<string | undefined> {
  return store.save(folder);
}
