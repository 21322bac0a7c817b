// A browser library index for view tests that asks no server: folders list
// what the test puts in them, labels are those of the names, no location has a
// cover, and deletions are only remembered.
import { LibraryMirror, type LibraryPage } from '../../src/web/services/library-mirror.ts';
import { LIBRARY_PAGE } from '../../src/common/library-api.ts';
import { groupByArtist, libraryItems, tagInfoFromName, type LibEntry, type TagInfo } from '../../src/common/lib-entry.ts';

export class OfflineLibrary extends LibraryMirror {
  readonly folders = new Map<string, LibEntry[]>();
  readonly deleted = new Set<string>();

  constructor() {
    super({ subscribe: () => () => {}, fetch: () => Promise.reject(new Error('OfflineLibrary asks no server')) });
  }

  override async listDir(dirUri: string): Promise<LibEntry[]> {
    return (this.folders.get(dirUri) ?? []).filter((e) => !this.deleted.has(e.uri));
  }
  override async libraryView(dirUri: string, offset = 0): Promise<LibraryPage> {
    const items = libraryItems(await this.listDir(dirUri));
    return { items: items.slice(offset, offset + LIBRARY_PAGE), total: items.length };
  }
  override async artistsView(dirUri: string): Promise<Map<string, LibEntry[]>> {
    const albums = libraryItems(await this.listDir(dirUri));
    return groupByArtist(albums.map((a) => [tagInfoFromName(a).artist, a] as const));
  }
  override folderView(dirUri: string): Promise<LibEntry[]> {
    return this.listDir(dirUri);
  }
  override async albumThumb(): Promise<string | undefined> {
    return undefined;
  }
  override async trackInfo(entry: LibEntry): Promise<TagInfo> {
    return tagInfoFromName(entry);
  }
  override async albumInfo(entry: LibEntry): Promise<TagInfo> {
    return tagInfoFromName(entry);
  }
  override async albumCover(): Promise<string | undefined> {
    return undefined;
  }
  override async coverUri(): Promise<string | undefined> {
    return undefined;
  }
  override async clearCovers(): Promise<void> {}
  override async refreshRevision(): Promise<void> {}
  override async deleteSoon(uri: string): Promise<void> {
    this.deleted.add(uri);
  }
  override async undoDelete(uri: string): Promise<void> {
    this.deleted.delete(uri);
  }
}
