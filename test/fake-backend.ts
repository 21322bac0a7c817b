// Builds a music backend whose catalogue, picture host and stream service are
// all the fake service, for tests that drive the backend end to end.
import { defaultOptions, type StartOptions } from '../src/server/config.ts';
import type { AppDirs } from '../src/server/platform/app-dirs.ts';
import { MusicBackend, type MusicBackendDeps } from '../src/server/services/music-backend.ts';
import { FakeStreamExtractor } from '../src/server/platform/fake-stream-extractor.ts';
import type { FakeService } from './fake-service/server.ts';

/** Start options pointing every outside service at `fake`, with `extra` on top. */
export function fakeServiceOptions(fake: Pick<FakeService, 'origin'>, extra: Partial<StartOptions> = {}): StartOptions {
  return {
    ...defaultOptions(),
    serviceOrigin: fake.origin,
    pictureOrigins: [fake.origin],
    videoPictureOrigin: fake.origin,
    streamService: { kind: 'fake', origin: fake.origin },
    ...extra,
  };
}

/** A backend on `fake` and `dirs`; `options` adds start options, the rest replaces collaborators. */
export function fakeBackend(
  fake: Pick<FakeService, 'origin'>,
  dirs: AppDirs,
  { options, ...collaborators }: { options?: Partial<StartOptions> } & Omit<Partial<MusicBackendDeps>, 'options' | 'dirs'> = {},
): MusicBackend {
  return new MusicBackend({ extractor: new FakeStreamExtractor(fake.origin), ...collaborators, options: fakeServiceOptions(fake, options), dirs });
}
