import type { BaseDoc, BookingDoc, MasterDoc, NewsDoc, ServiceDoc, ServiceImage } from '@velmine/protocol';
import type { DataFiles, FileTransfer, LocalStore, PlatformInfo } from '../../platform/ports.ts';

/** Fields the cache adds to every document it keeps. */
export interface CacheFields {
  /** true on every document the last merge kept; readers skip the rest */
  active?: boolean;
  /** whether the user has opened the item (bookings have none) */
  viewed?: boolean;
}

export type CachedDoc = BaseDoc & CacheFields;

export type CachedNews = NewsDoc &
  CacheFields & {
    data?: NonNullable<NewsDoc['data']> & { url?: string; back_img?: string; image_url?: string };
  };

export type CachedMaster = MasterDoc &
  CacheFields & {
    data?: NonNullable<MasterDoc['data']> & { url?: string; back_img?: string };
  };

export type CachedService = ServiceDoc &
  CacheFields & {
    data?: NonNullable<ServiceDoc['data']> & {
      url?: string;
      images?: (ServiceImage & { image_url?: string })[];
    };
  };

export type CachedOrder = BookingDoc & CacheFields & { master?: string; service?: string; url?: string };

export type TimerFn = (fn: () => void, ms: number) => unknown;

/** What the cached collections need; passed in so that they run in Node with fakes and fake timers. */
export interface CacheDeps {
  store: LocalStore;
  info: Pick<PlatformInfo, 'inWebView' | 'isWindowsPhone'>;
  /** the address of a catalogue image on the server (the TLS setting is honoured there) */
  imageUrl(id: string, name: string): string;
  files?: DataFiles;
  transfer?: FileTransfer;
  /** defaults to the global setTimeout, looked up at each call */
  setTimer?: TimerFn;
  log?: (message: string, detail?: unknown) => void;
}
