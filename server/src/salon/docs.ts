/** Storage rows in the shapes the app reads (times as ms). */
import type { PublishedDoc } from '../ddp/api.ts';
import type {
  AppRow,
  BookingRow,
  DeviceRow,
  MasterRow,
  NewsRow,
  NotificationRow,
  PointsRow,
  PollRow,
  ServiceRow,
} from '../store/schema.ts';
import { parseJson, placeholderId } from './common.ts';

/**
 * A document whose only field is `fix: true`. The news publication puts it ahead of the real rows,
 * so a salon with no shown news still publishes one document.
 */
export function placeholder(appId: string, collection: string): PublishedDoc {
  return { collection, id: placeholderId(appId, collection), fields: { fix: true } };
}

/**
 * `hidden` isn't carried over and `moderated` is a constant, so the caller has to filter hidden
 * rows out before mapping, as the news publication does.
 */
export function newsDoc(r: NewsRow): PublishedDoc {
  return {
    collection: 'news',
    id: r.id,
    fields: {
      appID: r.app_id,
      created_at: Number(r.created_at),
      updated_at: Number(r.updated_at),
      moderated: true,
      data: {
        title: r.title,
        message_small: r.message_small,
        message_big: r.message_big,
        image: { image_id: r.image_id, image_name: r.image_name },
      },
    },
  };
}

/**
 * `services` is kept as JSON text and parsed here, with an empty list as the fallback handed to
 * parseJson. The image keys differ from those of a news item (`id_big` here, `image_id` there), so
 * the two shapes can't share a helper.
 */
export function masterDoc(r: MasterRow): PublishedDoc {
  return {
    collection: 'masters',
    id: r.id,
    fields: {
      appID: r.app_id,
      created_at: Number(r.created_at),
      updated_at: Number(r.updated_at),
      data: {
        title: r.title,
        specialism: r.specialism,
        about_master: r.about_master,
        about_services: r.about_services,
        sort: r.sort,
        services: parseJson<string[]>(r.services, []),
        section: r.section,
        image: { id_big: r.image_id, name_big: r.image_name },
      },
    },
  };
}

export function serviceDoc(r: ServiceRow): PublishedDoc {
  const data: Record<string, unknown> = {
    section: r.section,
    title: r.title,
    description: r.description,
    images: parseJson<{ id_big: string; name_big: string }[]>(r.images, []),
  };
  // Tested against null, not for truthiness: a price of 0 is sent as 0, and only a missing price
  // leaves the key out.
  if (r.price !== null) data.price = r.price;
  // Whether `duration` is present depends on the section, so a reader must cope with the key being
  // absent.
  if (r.section !== '') data.duration = Number(r.duration);
  return {
    collection: 'services',
    id: r.id,
    fields: { appID: r.app_id, created_at: Number(r.created_at), updated_at: Number(r.updated_at), data },
  };
}

/**
 * `master` and `service` go out as bare ids; the reader joins them to the other collections
 * itself. `timed` appears only for a row holding 1, and is otherwise absent, not false.
 */
export function bookingDoc(r: BookingRow): PublishedDoc {
  return {
    collection: 'recordingToMaster',
    id: r.id,
    fields: {
      appID: r.app_id,
      created_at: Number(r.created_at),
      updated_at: Number(r.updated_at),
      info: {
        date: Number(r.date),
        master: r.master_id,
        service: r.service_id,
        description: r.description,
        client: r.client,
        // a chosen time (not a day request): the staff list shows its end as well
        ...(Number(r.timed) === 1 ? { timed: true } : {}),
      },
    },
  };
}

/**
 * `points` is signed: addPoints stores debits as negative numbers, so a card's documents add up to
 * its balance.
 */
export function pointsDoc(r: PointsRow): PublishedDoc {
  return {
    collection: 'simplePoints',
    id: r.id,
    fields: { appID: r.app_id, barcode: r.barcode, points: r.points, type: r.type, time: Number(r.time) },
  };
}

export function notificationDoc(r: NotificationRow): PublishedDoc {
  const payload: Record<string, unknown> = { title: r.title, type: r.type, pushId: r.id };
  // Null and empty text alike leave the optional keys out of the payload.
  if (r.item_id) payload.itemId = r.item_id;
  if (r.action) payload.action = r.action;
  return {
    collection: 'notifications',
    id: r.id,
    fields: { appID: r.app_id, created_at: Number(r.created_at), msg: { body: r.body, payload } },
  };
}

/**
 * The order of the questions matters: addAnswerOnPoll matches answers to them by position.
 */
export function pollDoc(r: PollRow): PublishedDoc {
  return {
    collection: 'polls',
    id: r.id,
    fields: {
      appID: r.app_id,
      title: r.title,
      created_at: Number(r.created_at),
      updated_at: Number(r.updated_at),
      data: parseJson(r.questions, []),
    },
  };
}

/**
 * Fields are picked one by one, so other columns, such as the `repost_grants` counter, stay out of
 * the published document.
 */
export function deviceDoc(r: DeviceRow): PublishedDoc {
  return {
    collection: 'devices',
    id: r.id,
    fields: {
      appID: r.app_id,
      status: r.status,
      barcode: r.barcode,
      role: r.role,
      need_repost: r.need_repost,
      social: parseJson(r.social, []),
      platform: r.platform,
      created_at: Number(r.created_at),
    },
  };
}

/**
 * Without `booking` the key is left out altogether, not sent as undefined.
 */
export function appDoc(r: AppRow, booking?: Record<string, unknown>): PublishedDoc {
  return {
    collection: 'appdata',
    id: r.id,
    fields: { name: r.name, contacts: parseJson(r.contacts, {}), ...(booking ? { booking } : {}) },
  };
}
