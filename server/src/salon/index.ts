/*
 * Joins the salon's parts behind one entry point. registerSalon hands one registry view and the
 * shared dependencies to each part, which adds its own methods and publications. startSalonJobs
 * separately runs the work that falls due with time, so registering alone starts no timer. The
 * caller keeps the function it returns in order to stop the timer.
 */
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
import { sendDueReminders } from './reminders.ts';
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

/** how often the salon's timers look for work falling due */
export const JOBS_MS = 1000;

/**
 * The salon's own timers (postponed repost prompts, booking reminders falling due); the returned
 * function stops them. The reminders also look once at start, for those due while it was down.
 */
export function startSalonJobs(deps: SalonDeps): () => void {
  const job = (name: string, run: () => Promise<unknown>) => {
    let busy = false;
    return () => {
      // A tick is dropped while the previous run is still going. A run started at 0 s that takes
      // 3.5 s skips the ticks at 1, 2 and 3 s, and the one at 4 s starts the next.
      if (busy) return;
      busy = true;
      // A failed run is logged and the flag cleared, so the next tick tries again.
      run()
        .catch((err: unknown) => deps.log.warn({ err }, `${name} failed`))
        .finally(() => {
          busy = false;
        });
    };
  };
  const reposts = job('postponed repost sweep', () => sweepPostponedReposts(deps));
  const reminders = job('booking reminders', () => sendDueReminders(deps));
  reminders();
  const sweep = setInterval(() => {
    reposts();
    reminders();
  }, JOBS_MS);
  // The timer alone doesn't keep the process alive.
  sweep.unref();
  // Stops further ticks; a run already under way finishes by itself.
  return () => clearInterval(sweep);
}
