import type { DataFiles, FileTransfer, PhoneKind } from '../../src/platform/ports.ts';
import { createCachedCollections } from '../../src/services/cache/index.ts';
import type { AppServices } from '../../src/services/index.ts';
import { createServices } from '../../src/shell/compose.ts';
import { serverAddresses } from '../../src/config/AppConfig.ts';
import {
  fakePlatform,
  FakeRemote,
  memoryStore,
  screenContext,
  type FakePlatform,
  type ScreenContext,
} from '../helpers/index.ts';

export const HOST = 'salon.test';

/** The data folder and transfers of a phone, in memory. */
export class MemoryFiles implements DataFiles, FileTransfer {
  readonly directoryUrl = 'http://localhost/_capacitor_file_/data/files/';
  readonly stored = new Set<string>();
  readonly downloads: { url: string; fileName: string }[] = [];
  async exists(fileName: string) {
    return this.stored.has(fileName);
  }
  async download(url: string, fileName: string) {
    this.downloads.push({ url, fileName });
    this.stored.add(fileName);
  }
  async upload(): Promise<string> {
    throw new Error('not used here');
  }
}

export interface ScreenWorld {
  platform: FakePlatform;
  remote: FakeRemote;
  services: AppServices;
  files: MemoryFiles;
  /** builds a controller context as the screen host does; view events are fired by the test */
  context(state: string, params?: Record<string, string>): ScreenContext;
}

/** One run of the app for screen tests: fake ports, a scripted server, the real cached collections. */
export function screenWorld(opts: { kind?: PhoneKind; stored?: Record<string, string> } = {}): ScreenWorld {
  const files = new MemoryFiles();
  const platform = fakePlatform({
    kind: opts.kind ?? 'browser',
    store: memoryStore(opts.stored ?? {}),
    extra: { files, transfer: files },
  });
  const remote = new FakeRemote();
  const caches = createCachedCollections({
    store: platform.store,
    info: platform.info,
    imageUrl: serverAddresses(HOST, false).imageUrl,
    files,
    transfer: files,
    log: () => {},
  });
  // the run's real stores, with the cached collections over this world's files and host
  const services: AppServices = { ...createServices(platform, remote).services, ...caches };
  return {
    platform,
    remote,
    services,
    files,
    context: (state, params) => screenContext({ platform, remote, services }, state, params),
  };
}
