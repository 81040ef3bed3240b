import { registerBookings } from './bookings.ts';
import { registerCatalogue } from './catalogue.ts';
import { catalogueView, type DdpRegistry } from '../ddp/api.ts';
import type { SalonDeps, SalonRegistry } from './common.ts';
import { registerDevices, sweepPostponedReposts } from './devices.ts';
import { registerFeedback } from './feedback.ts';
import { registerLoyalty } from './loyalty.ts';

export { ActivityBuffer } from './activity.ts';
export { SALON_LIMITS, salonBudgets, type SalonDeps, type SalonLimits } from './common.ts';
export { grantRole } from './operator.ts';
export { photoRetentionMs } from './settings.ts';
export { reencodeRepostPhoto } from './pictures.ts';
export { recordUpload, repostUploadRefusal, storedUploadBytes } from './reposts.ts';
export { checkSubscriber, savePushSubscription, type PushSubscriptionRecord } from './pushSubscriptions.ts';
export { logPushGateway, type PushGateway } from './push.ts';

/** Registers every method and publication of the salon on a registry. */
export function registerSalon(ddp: DdpRegistry, deps: SalonDeps): void {
  const registry: SalonRegistry = catalogueView(ddp);
  registerDevices(registry, deps);
  registerCatalogue(registry, deps);
  registerLoyalty(registry, deps);
  registerBookings(registry, deps);
  registerFeedback(registry, deps);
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
