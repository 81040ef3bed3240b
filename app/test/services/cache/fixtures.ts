/*
 * Builds the small documents that the cache tests deliver, in the state before any decoration: no
 * viewed, active or url. Picture ids and names follow from the document id, so a test can write
 * out the expected address, such as imga/a.jpg for the news item a.
 */
import type {
  CachedMaster,
  CachedNews,
  CachedOrder,
  CachedService,
} from '../../../src/services/cache/types.ts';
import { serverAddresses } from '../../../src/config/AppConfig.ts';

export const HOST = 'salon.test';
/**
 * Made by the application's own address code with TLS off, hence the http addresses in the
 * expectations.
 */
export const imageUrl = serverAddresses(HOST, false).imageUrl;

export function news(
  id: string,
  updated: number | string,
  extra: Partial<NonNullable<CachedNews['data']>> = {},
): CachedNews {
  // extra is spread last and replaces whole members: an image given there must bring both its id
  // and its name.
  return {
    _id: id,
    updated_at: updated,
    appID: 'app',
    data: {
      title: `Новость ${id}`,
      message_big: `<p>${id}</p>`,
      image: { image_id: `img${id}`, image_name: `${id}.jpg` },
      ...extra,
    },
  };
}

export function master(id: string, updated: number, section?: string): CachedMaster {
  // An undefined section leaves the member out altogether, while an empty one is kept, so tests
  // can tell the two cases apart.
  return {
    _id: id,
    updated_at: updated,
    data: {
      title: `Мастер ${id}`,
      specialism: 'стилист',
      about_master: '',
      about_services: '',
      sort: 1,
      services: [],
      ...(section === undefined ? {} : { section }),
      image: { id_big: `m${id}`, name_big: 'photo.jpg' },
    },
  };
}

export function service(id: string, updated: number, section = ''): CachedService {
  return {
    _id: id,
    updated_at: updated,
    data: { section, title: `Услуга ${id}`, images: [{ id_big: `s${id}`, name_big: 'a.jpg' }] },
  };
}

export function booking(id: string, updated: number, masterId: string, serviceId: string): CachedOrder {
  return {
    _id: id,
    updated_at: updated,
    info: { date: 1, master: masterId, service: serviceId, description: '' },
  };
}

export const placeholder = (id = 'fix1') => ({ _id: id, fix: true });

export const ids = (docs: { _id: string }[]) => docs.map((d) => d._id);
