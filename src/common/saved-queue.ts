// The saved library queue as both sides pass it: the decoded form of
// "queue.json", with the position in whole milliseconds.

export interface SavedTrackJson {
  uri: string;
  name: string;
}

export interface SavedQueueJson {
  folder: string | null;
  index: number;
  position: number;
  tracks: SavedTrackJson[];
}

/** Answer of the load route: the saved queue, or null when there is none. */
export interface LoadQueueReply {
  queue: SavedQueueJson | null;
}
