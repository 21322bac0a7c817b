// The music folder, the audio quality and our folder picker's listing.
import { homedir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../server-context.ts';
import type { FolderListing, MusicDirState, PickerHome, QualityState, SaveMusicDirReply } from '../../common/settings-api.ts';
import { MusicDirStore } from '../services/music-dir-store.ts';
import { checkedFolderName, checkedPath, listFolders, makeFolder, saveMusicDir } from '../services/pick-dir.ts';
import { validate } from './validate.ts';

const MAX_PATH = 4096;
const absolutePath = z
  .string()
  .max(MAX_PATH)
  .refine((p) => {
    try {
      checkedPath(p);
      return true;
    } catch {
      return false;
    }
  }, 'must be an absolute path');

// Blank (forget the choice), a storage-access location, or an absolute path.
const folderText = z
  .string()
  .max(MAX_PATH)
  .refine((f) => !f.includes('\0'), 'must not contain NUL')
  .refine((f) => f.trim() === '' || MusicDirStore.isSaf(f.trim()) || f.trim().startsWith('/'), 'must be blank, a content:// location or an absolute path');

const SaveDirBody = z.object({ folder: folderText });
const QualityBody = z.object({ preferMp4: z.boolean() });
const FoldersQuery = z.object({ path: absolutePath });
const MakeFolderBody = z.object({
  parent: absolutePath,
  name: z
    .string()
    .max(255)
    .refine((n) => {
      try {
        checkedFolderName(n);
        return true;
      } catch {
        return false;
      }
    }, 'must be one folder name without "/"'),
});

async function dirState(ctx: ServerContext): Promise<MusicDirState> {
  const store = await ctx.backend.dirStore;
  return { customDir: store.customDir ?? null, dir: store.dir };
}

export function settingsRoutes(app: FastifyInstance, ctx: ServerContext) {
  app.get('/api/settings/music-dir', async () => dirState(ctx));

  app.post('/api/settings/music-dir', async (req) => {
    const body = validate(SaveDirBody, req.body);
    const result = await saveMusicDir(await ctx.backend.dirStore, body.folder, ctx.backend.storageAccess);
    if (result !== undefined) console.error(`Music folder not saved (${body.folder.trim()}): ${result}`);
    else ctx.library.musicDirChanged();
    const answer: SaveMusicDirReply = { result: result ?? null, state: await dirState(ctx) };
    return answer;
  });

  app.get('/api/settings/quality', async () => {
    const answer: QualityState = { preferMp4: (await ctx.backend.qualityStore).preferMp4 };
    return answer;
  });

  app.post('/api/settings/quality', async (req) => {
    const body = validate(QualityBody, req.body);
    (await ctx.backend.qualityStore).save(body.preferMp4);
    const answer: QualityState = { preferMp4: body.preferMp4 };
    return answer;
  });

  app.get('/api/settings/folders/home', async () => {
    const answer: PickerHome = { home: ctx.options.homeDir ?? homedir() };
    return answer;
  });

  app.get('/api/settings/folders', async (req) => {
    const query = validate(FoldersQuery, req.query);
    const answer: FolderListing = await listFolders(query.path);
    return answer;
  });

  app.post('/api/settings/folders', async (req) => {
    const body = validate(MakeFolderBody, req.body);
    return { path: await makeFolder(body.parent, body.name) };
  });
}

