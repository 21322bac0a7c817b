// An in-process documents provider: serves "content://" tree and document URIs
// of the external-storage authority from directories on this machine (one
// directory per storage volume), with the operations the music folder needs.
//
// Threat: a URI arrives from outside (a stored setting, a browser request), so
// its document id could name "..", or a symlink could lead out of the volume.
// Every operation resolves the id, then checks with realpath that the target
// lies inside its volume's directory and, for tree URIs, inside the real path
// of the granted tree; anything else is refused before any file is touched.
// Reads (listings, bytes, copies) confine what they opened (confined-files.ts),
// so a swap between check and use leads nowhere outside either; writes check
// after realpath and never follow a link at the final name.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, realpath, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { sep } from 'node:path';
import { Exception } from '../../common/exception.ts';
import { isInside, listInside, readFileInside, withFile } from './confined-files.ts';
import { fsPath } from './raw-names.ts';

export { isInside };

export const EXTERNAL_STORAGE_AUTHORITY = 'com.android.externalstorage.documents';
const PREFIX = `content://${EXTERNAL_STORAGE_AUTHORITY}/`;

/** One child document as a listing reports it. */
export interface DocumentFile {
  uri: string;
  name: string;
  isDir: boolean;
  /** Length in bytes (0 for folders). */
  length: number;
}

/** An open chunked write: its handle, the new document's URI and the name actually used. */
export interface WriteTarget {
  handle: string;
  uri: string;
  name?: string;
}

/** A parsed URI: the document it names and the tree it was reached through, if any. */
interface DocRef {
  tree?: string;
  docId: string;
  volume: string;
  /** Path below the volume's root, "/"-separated, no empty, "." or ".." segments. */
  rel: string;
}

const encode = (docId: string) => encodeURIComponent(docId);

/** The tree URI of a document id ("primary:Music"). */
export function treeUri(docId: string): string {
  return `${PREFIX}tree/${encode(docId)}`;
}

/** A document URI; reached through `tree` (a tree document id) when given. */
export function documentUri(docId: string, tree?: string): string {
  return tree === undefined ? `${PREFIX}document/${encode(docId)}` : `${PREFIX}tree/${encode(tree)}/document/${encode(docId)}`;
}

function refuse(message: string): never {
  throw new Exception(message);
}

function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\0')) {
    refuse(`Invalid document name: ${JSON.stringify(name)}`);
  }
  return name;
}

function splitId(docId: string): { volume: string; rel: string } {
  const colon = docId.indexOf(':');
  if (colon <= 0) refuse(`Invalid document id: ${docId}`);
  const volume = docId.slice(0, colon);
  const parts = docId
    .slice(colon + 1)
    .split('/')
    .filter((p) => p !== '');
  for (const p of parts) checkName(p);
  return { volume, rel: parts.join('/') };
}

function decode(text: string, uri: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return refuse(`Malformed document URI: ${uri}`);
  }
}

export function parseDocumentUri(uri: string): DocRef {
  if (!uri.startsWith(PREFIX)) refuse(`Not a document of ${EXTERNAL_STORAGE_AUTHORITY}: ${uri}`);
  const segs = uri.slice(PREFIX.length).split('/');
  let tree: string | undefined;
  let docId: string;
  if (segs[0] === 'tree' && segs.length === 2) {
    tree = decode(segs[1], uri);
    docId = tree;
  } else if (segs[0] === 'tree' && segs.length === 4 && segs[2] === 'document') {
    tree = decode(segs[1], uri);
    docId = decode(segs[3], uri);
  } else if (segs[0] === 'document' && segs.length === 2) {
    docId = decode(segs[1], uri);
  } else {
    return refuse(`Unsupported document URI: ${uri}`);
  }
  const { volume, rel } = splitId(docId);
  if (tree !== undefined) {
    const t = splitId(tree);
    const inside = t.volume === volume && (t.rel === '' || rel === t.rel || rel.startsWith(t.rel + '/'));
    if (!inside) refuse(`Document outside its granted tree: ${uri}`);
  }
  return { tree, docId: `${volume}:${rel}`, volume, rel };
}

function childRef(parent: DocRef, name: string): DocRef {
  const rel = parent.rel === '' ? name : `${parent.rel}/${name}`;
  return { tree: parent.tree, volume: parent.volume, rel, docId: `${parent.volume}:${rel}` };
}

const uriOf = (ref: DocRef) => (ref.tree === undefined ? documentUri(ref.docId) : documentUri(ref.docId, ref.tree));

/** Where a document is on this machine: its path as named (not resolved), and the real folder it must stay in. */
export interface Place {
  path: string;
  root: string;
}

export class StorageAccess {
  private readonly writes = new Map<string, FileHandle>();

  /** `volumes` maps a volume id ("primary") to the directory that holds it. */
  constructor(private readonly volumes: Readonly<Record<string, string>>) {}

  /** The tree URI of a directory inside one of the volumes, or undefined when it lies in none. */
  async treeUriForPath(path: string): Promise<string | undefined> {
    const real = await realpath(path);
    for (const [volume, dir] of Object.entries(this.volumes)) {
      const root = await realpath(dir).catch(() => undefined);
      if (root && isInside(real, root)) {
        const rel = real.slice(root.length).split(sep).filter(Boolean).join('/');
        return treeUri(`${volume}:${rel}`);
      }
    }
    return undefined;
  }

  private async root(volume: string): Promise<string> {
    const dir = Object.hasOwn(this.volumes, volume) ? this.volumes[volume] : undefined;
    if (dir === undefined) refuse(`Unknown storage volume: ${volume}`);
    try {
      return await realpath(dir);
    } catch (err) {
      throw new Exception(`Storage volume ${volume} is not available: ${(err as Error).message}`);
    }
  }

  /**
   * The real path of an existing document, checked to lie inside its volume and,
   * reached through a tree, inside the real path of that granted tree.
   */
  private async existing(ref: DocRef): Promise<string> {
    const root = await this.root(ref.volume);
    const real = await realpath(fsPath(ref.rel === '' ? root : `${root}/${ref.rel}`), 'utf8');
    if (!isInside(real, root)) refuse(`Document leads outside its storage volume: ${ref.docId}`);
    if (ref.tree !== undefined) {
      const treeRel = splitId(ref.tree).rel;
      const tree = treeRel === '' ? root : await realpath(`${root}/${treeRel}`);
      if (!isInside(real, tree)) refuse(`Document leads outside its granted tree: ${ref.docId}`);
    }
    return real;
  }

  /** The place of a document: its volume path as named and the real path of its granted tree (or volume). */
  async place(uri: string): Promise<Place> {
    const ref = parseDocumentUri(uri);
    const volume = await this.root(ref.volume);
    let root = volume;
    if (ref.tree !== undefined) {
      const treeRel = splitId(ref.tree).rel;
      root = treeRel === '' ? volume : await realpath(`${volume}/${treeRel}`);
      if (!isInside(root, volume)) refuse(`Granted tree leads outside its storage volume: ${ref.tree}`);
    }
    return { path: ref.rel === '' ? volume : `${volume}/${ref.rel}`, root };
  }

  /** Checks that `uri` is a tree URI naming an existing folder of a known volume; throws saying why not. */
  async checkTree(uri: string): Promise<void> {
    const ref = parseDocumentUri(uri);
    if (ref.tree === undefined || splitId(ref.tree).rel !== ref.rel) refuse(`Not a storage-access tree: ${uri}`);
    let path: string;
    try {
      path = await this.existing(ref);
    } catch (err) {
      if (err instanceof Exception) throw err;
      throw new Exception(`No such folder: ${uri} (${(err as Error).message})`);
    }
    if (!(await stat(path)).isDirectory()) refuse(`Not a folder: ${uri}`);
  }

  /** The local file behind a document URI (for serving byte ranges); it must exist. */
  async localPath(uri: string): Promise<string> {
    return this.existing(parseDocumentUri(uri));
  }

  /** The folder's children; links that lead out of the tree, or to nothing, are left out. */
  async listChildren(uri: string): Promise<DocumentFile[]> {
    const ref = parseDocumentUri(uri);
    const { path, root } = await this.place(uri);
    const children = await listInside(path, root);
    return children.map((c) => ({ uri: uriOf(childRef(ref, c.name)), name: c.shown, isDir: c.isDir, length: c.size }));
  }

  /** The document at a path of names below `uri`, or undefined when there is none. */
  async findChild(uri: string, names: string[]): Promise<DocumentFile | undefined> {
    let ref = parseDocumentUri(uri);
    for (const n of names) ref = childRef(ref, checkName(n));
    let path: string;
    try {
      path = await this.existing(ref);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT' || (err as NodeJS.ErrnoException).code === 'ENOTDIR') return undefined;
      throw err;
    }
    const st = await stat(path);
    return { uri: uriOf(ref), name: ref.rel.split('/').pop() ?? '', isDir: st.isDirectory(), length: st.isDirectory() ? 0 : st.size };
  }

  /** Makes the folders `names` below `uri`, reusing those that exist; gives the last one's URI. */
  async makeFolderPath(uri: string, names: string[]): Promise<string> {
    let ref = parseDocumentUri(uri);
    let dir = await this.existing(ref);
    for (const n of names) {
      ref = childRef(ref, checkName(n));
      try {
        await mkdir(`${dir}/${n}`);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      dir = await this.existing(ref);
      if (!(await stat(dir)).isDirectory()) refuse(`Not a folder: ${ref.docId}`);
    }
    return uriOf(ref);
  }

  /** Starts a chunked write of `name` in the folder `uri`; an existing file of that name is replaced. */
  async openWrite(uri: string, name: string, _mime: string): Promise<WriteTarget> {
    const parent = parseDocumentUri(uri);
    const dir = await this.existing(parent);
    const ref = childRef(parent, checkName(name));
    const path = `${dir}/${name}`;
    // A symlink at the name could point anywhere: refuse it rather than write through it.
    const link = await lstat(path).catch(() => undefined);
    if (link?.isSymbolicLink()) refuse(`Refusing to write through a link: ${ref.docId}`);
    const fh = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
    const handle = randomUUID();
    this.writes.set(handle, fh);
    return { handle, uri: uriOf(ref), name };
  }

  async writeChunk(handle: string, bytes: Uint8Array): Promise<void> {
    const fh = this.writes.get(handle);
    if (!fh) refuse(`No open write under handle ${handle}`);
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await fh.write(bytes, done, bytes.length - done);
      done += bytesWritten;
    }
  }

  async closeWrite(handle: string): Promise<void> {
    const fh = this.writes.get(handle);
    if (!fh) refuse(`No open write under handle ${handle}`);
    this.writes.delete(handle);
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  }

  /** The bytes of a regular file inside its tree, refused over `maxBytes`. */
  async readBytes(uri: string, maxBytes = Number.MAX_SAFE_INTEGER, signal?: AbortSignal): Promise<Uint8Array> {
    const { path, root } = await this.place(uri);
    return new Uint8Array(await readFileInside(path, root, maxBytes, signal));
  }

  async copyToLocal(uri: string, destPath: string): Promise<void> {
    const { path, root } = await this.place(uri);
    await withFile(path, root, (opened) => copyFile(opened.path, destPath));
  }

  /** Deletes a document; a folder (isDir) goes with everything inside. A volume's root is never deleted. */
  async deleteDocument(uri: string, isDir: boolean): Promise<void> {
    const ref = parseDocumentUri(uri);
    if (ref.rel === '') refuse(`Refusing to delete the root of volume ${ref.volume}`);
    // Check the parent, not the target: the target itself may be a link, which is removed, not followed.
    const parentRel = ref.rel.includes('/') ? ref.rel.slice(0, ref.rel.lastIndexOf('/')) : '';
    const dir = await this.existing({ ...ref, rel: parentRel, docId: `${ref.volume}:${parentRel}` });
    const path = `${dir}/${ref.rel.split('/').pop()}`;
    const st = await lstat(path);
    if (isDir) {
      if (!st.isDirectory()) refuse(`Not a folder: ${ref.docId}`);
      await rm(path, { recursive: true });
    } else {
      if (st.isDirectory()) refuse(`Is a folder: ${ref.docId}`);
      await unlink(path);
    }
  }
}
