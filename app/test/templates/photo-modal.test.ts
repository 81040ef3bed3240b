import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ServiceDetailCtrl } from '../../src/controllers/ServiceDetailCtrl.ts';
import PhotoModal from '../../src/templates/photo-modal.vue';
import { fakeContext, memoryStore } from '../controllers/bookingFakes.ts';

describe('photo-modal template', () => {
  it('holds one slide per image in gallery order, starts at the touched one, and closes', async () => {
    const images = ['http://h/1.jpg', 'http://h/2.jpg', 'http://h/3.jpg'].map((image_url) => ({ image_url }));
    const f = fakeContext({
      params: { id: 's1' },
      store: memoryStore({
        services: [{ _id: 's1', active: true, data: { section: 'c', title: 't', images } }],
      }),
    });
    const ctrl = ServiceDetailCtrl(f.ctx);
    f.enter();
    ctrl.openModal(2);
    const wrapper = mount(PhotoModal, { props: { ctrl }, attachTo: document.body });
    await flushPromises();
    const slides = wrapper.findAll('.swiper-slide');
    expect(slides.map((s) => s.get('img').attributes('src'))).toEqual(images.map((i) => i.image_url));
    expect(slides[2].classes()).toContain('swiper-slide-active');
    expect(wrapper.get('.photo-counter').text()).toBe('3 / 3');
    await wrapper.get('.photo-close').trigger('click');
    expect(ctrl.state.modalOpen).toBe(false);
    // the fullscreen content measures itself two frames after it is shown (Ionic queues the read in
    // one frame for the next): a sheet taken away sooner is measured detached, and Ionic throws.
    // The modal keeps it far longer, until its exit has played
    const frame = () => new Promise((next) => requestAnimationFrame(next));
    await frame();
    await frame();
    wrapper.unmount();
  });
});
