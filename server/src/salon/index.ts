import { catalogueView, type DdpRegistry } from '../ddp/api.ts';
import { registerBookings } from './bookings.ts';
import { registerCatalogue } from './catalogue.ts';
import type { SalonDeps, SalonRegistry } from './common.ts';
import { registerDevices } from './devices.ts';
import { registerLoyalty } from './loyalty.ts';
import { registerNews } from './news.ts';
import { registerNotifications } from './notifications.ts';
import { registerPolls } from './polls.ts';
import { registerReposts, sweepPostponedReposts } from './reposts.ts';
import { registerReviews } from './reviews.ts';
import { registerSchedule } from './schedule.ts';
import { registerSettings } from './settings.ts';

export { ActivityBuffer } from './activity.ts';
export { SALON_LIMITS, salonBudgets, type SalonDeps, type SalonLimits } from './common.ts';
export { grantRole } from './devices.ts';
export { photoRetentionMs } from './settings.ts';
export { reencodeRepostPhoto } from './pictures.ts';
export { recordUpload, repostUploadRefusal, storedUploadBytes } from './reposts.ts';
export { checkSubscriber, savePushSubscription, type PushSubscriptionRecord } from './pushSubscriptions.ts';
export { logPushGateway, type PushGateway } from './push.ts';

/** Registers every method and publication of the salon on a registry. */
export function registerSalon(ddp: DdpRegistry, deps: SalonDeps): void {
  const registry: SalonRegistry = catalogueView(ddp);
  registerDevices(registry, deps);
  registerSettings(registry, deps);
  registerCatalogue(registry, deps);
  registerNews(registry, deps);
  registerPolls(registry, deps);
  registerLoyalty(registry, deps);
  registerReposts(registry, deps);
  registerBookings(registry, deps);
  registerSchedule(registry, deps);
  registerReviews(registry, deps);
  registerNotifications(registry, deps);
}

/** The salon's own timers (postponed repost prompts falling due); the returned function stops them. */
export function startSalonJobs(deps: SalonDeps): () => void {
  let sweeping = false;
  const sweep = setInterval(() => {
    if (sweeping) return;
    sweeping = true;
    sweepPostponedReposts(deps)
      .catch((err: unknown) => deps.log.warn({ err }, 'postponed repost sweep failed'))
      .finally(() => {
        sweeping = false;
      });
  }, 1000);
  sweep.unref();
  return () => clearInterval(sweep);
}
