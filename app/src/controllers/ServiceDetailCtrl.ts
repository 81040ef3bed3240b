import { computed, shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { followServerLink } from './links.ts';
import type { CachedService } from './catalogue.ts';
import { priceDecorator } from './priceDecorator.ts';

/** One service's page, where a service is chosen for the booking. Rebuilt; its work runs on every entry. */
export function ServiceDetailCtrl(ctx: CtrlContext) {
  const { nav } = ctx.platform;
  const cache = ctx.services.servicesService;
  const { reception } = ctx.services;
  const serviceId = ctx.params.id ?? '';

  const state = shallowReactive({
    service: undefined as CachedService | undefined,
    /** the image the photo sheet opens at */
    photoIndex: 0,
    modalOpen: false,
  });

  const view = computed(() => {
    const data = state.service?.data;
    return {
      title: data?.title ?? '',
      price: state.service ? priceDecorator(data?.price) : '',
      // server HTML, as sent: the template renders it through the one sanitising path
      description: typeof data?.description === 'string' ? data.description : '',
      images: ((data?.images ?? []) as { image_url?: string }[]).map((image) => image?.image_url ?? ''),
    };
  });

  function getOneStorageUnit(docs: CachedService[]): void {
    const service = cache.getOneStorageUnit(serviceId, docs);
    // nothing to show yet: a later delivery fills the page in
    if (service) state.service = service;
  }

  function enter(): void {
    ctx.remote.subscribe('services', APP_ID);
    const query = ctx.remote.collection('services').find({ _id: serviceId });
    getOneStorageUnit(query.fetch());
    query.onChange(() => getOneStorageUnit(query.fetch()));
  }
  ctx.view.onWillEnter(enter);

  function actionReception(): void {
    // replaces any service chosen before, also by nothing while no service is shown
    reception.set('service', state.service);
    nav.go('reception');
  }

  function openModal(index: number): void {
    state.photoIndex = index;
    state.modalOpen = true;
  }

  function closeModal(): void {
    state.modalOpen = false;
  }

  /** a link inside the description, by the app's link rule */
  function openLink(href: string): void {
    followServerLink(ctx.platform, href);
  }

  return { state, view, actionReception, openModal, closeModal, openLink, getOneStorageUnit };
}
export type ServiceDetailCtrlInstance = ReturnType<typeof ServiceDetailCtrl>;
