// The music folder, the audio quality and our folder picker's listing.
import { homedir } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { api } from '../../common/api-contract.ts';
import type { MusicDirState } from '../../common/settings-api.ts';
import type { ServerServices } from '../server-context.ts';
import type { MusicBackend } from '../services/music-backend.ts';
import { listFolders, makeFolder, saveMusicDir } from '../services/pick-dir.ts';
import { serve } from './serve.ts';

export interface SettingsDeps extends Pick<ServerServices, 'backend' | 'library'> {
  /** Where the folder picker starts; the user's home when not given. */
  homeDir: string | undefined;
}

async function dirState(backend: MusicBackend): Promise<MusicDirState> {
  const store = await backend.dirStore;
  return { customDir: store.customDir ?? null, dir: store.dir };
}

export function settingsRoutes(app: FastifyInstance, { backend, library, homeDir }: SettingsDeps) {
  serve(app, api.musicDir, () => dirState(backend));

  serve(app, api.saveMusicDir, async ({ body }) => {
    const result = await saveMusicDir(await backend.dirStore, body.folder, backend.storageAccess);
    if (result !== undefined) console.error(`Music folder not saved (${body.folder.trim()}): ${result}`);
    else library.musicDirChanged();
    return { result: result ?? null, state: await dirState(backend) };
  });

  serve(app, api.quality, async () => ({ preferMp4: (await backend.qualityStore).preferMp4 }));

  serve(app, api.saveQuality, async ({ body }) => {
    (await backend.qualityStore).save(body.preferMp4);
    return { preferMp4: body.preferMp4 };
  });

  serve(app, api.pickerHome, async () => ({ home: homeDir ?? homedir() }));

  serve(app, api.listFolders, ({ query }) => listFolders(query.path));

  serve(app, api.makeFolder, async ({ body }) => ({ path: await makeFolder(body.parent, body.name) }));
}
