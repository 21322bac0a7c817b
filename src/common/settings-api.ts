// Shapes of the music folder and quality routes.

/** The music folder store as the browser sees it. */
export interface MusicDirState {
  /** The stored choice, or null when none is stored. */
  customDir: string | null;
  /** The folder in use now (the choice, or the private fallback). */
  dir: string;
}

export interface SaveMusicDirReply {
  /** null on success, else the error text of the writability test. */
  result: string | null;
  state: MusicDirState;
}

export interface QualityState {
  preferMp4: boolean;
}

/** One folder of the picker: its subfolders only, never files. */
export interface FolderListing {
  path: string;
  /** The folder one level up, or null at the top. */
  parent: string | null;
  folders: string[];
}

export interface PickerHome {
  home: string;
}
