/*
 * Runs the service page with its real controller over an in-memory store and checks its title,
 * price, gallery and, above all, its description, which arrives as HTML. The description is
 * cleaned when rendered, and clicks on its links are then caught and handed to the platform's link
 * handling, so the tests look both at the remaining markup and at where a click leads. Touching a
 * gallery image changes the modal state in the controller.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ServiceDetailCtrl } from '../../src/controllers/ServiceDetailCtrl.ts';
import ServiceSingleDetail from '../../src/templates/service-single-detail.vue';
import { followLink } from '../../src/platform/web/links.ts';
import { fakeContext, memoryStore } from '../controllers/bookingFakes.ts';

/**
 * The route id is fixed at s1, so a service passed in must carry that _id to be found. The context
 * is entered before mounting, and its fields are returned along with the page so that tests can
 * read events or replace parts of the platform.
 */
function mountPage(service: object) {
  const f = fakeContext({
    params: { category_id: 'c', id: 's1' },
    store: memoryStore({ services: [service] }),
  });
  const ctrl = ServiceDetailCtrl(f.ctx);
  f.enter();
  return { ...f, ctrl, wrapper: mount(ServiceSingleDetail, { props: { ctrl }, attachTo: document.body }) };
}

const service = {
  _id: 's1',
  active: true,
  data: {
    section: 'c',
    title: 'Окрашивание',
    price: 1500,
    description:
      '<p>Текст <a href="#/masters">мастера</a> <a href="javascript:alert(1)">x</a></p><script>x()</script>',
    images: [
      { image_url: 'http://h/1.jpg' },
      { image_url: 'http://h/2.jpg' },
      { image_url: 'http://h/3.jpg' },
    ],
  },
};

describe('service-single-detail template', () => {
  it('shows the title, the price text and the sanitised description', () => {
    const { wrapper } = mountPage(service);
    expect(wrapper.get('.service-title').text()).toBe('Окрашивание');
    expect(wrapper.get('.service-price').text()).toBe('от 1500 рублей');
    const description = wrapper.get('.service-description').element;
    expect(description.querySelector('script')).toBeNull();
    // The link with a script address stays as an element and keeps its text but loses its href, so
    // it shows up as null instead of shortening the list.
    expect([...description.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      '#/masters',
      null,
    ]);
    wrapper.unmount();
  });

  it('routes an in-app link of the description through the app navigation', async () => {
    const { wrapper, events } = mountPage(service);
    // get takes the first match, which is the #/masters link.
    await wrapper.get('.service-description a').trigger('click');
    expect(events).toEqual(['address:#/masters']);
    wrapper.unmount();
  });

  it('renders the description through the one sanitising path: no handlers, scripts or script links', () => {
    const description =
      '<p onclick="steal()">a<script>alert(1)</script><a href="javascript:alert(1)">x</a><a href="tel:+7">t</a></p>';
    // The inner spread keeps the title, price and images and swaps just the description; the
    // shared service object stays unchanged for the other tests.
    const { wrapper } = mountPage({ ...service, data: { ...service.data, description } });
    const html = wrapper.get('.service-description').element.innerHTML;
    expect(html).not.toMatch(/script|onclick|javascript/);
    expect(html).toContain('href="tel:+7"');
    wrapper.unmount();
  });

  it('holds every link of the description to the app rule: in the app, out by the platform, or nowhere', async () => {
    const links = [
      '#/news/1',
      'https://salon.example/',
      'tel:+7999',
      '//other.host/x',
      'page.html',
      '/admin',
    ];
    // The index serves as both id and text, so the anchors keep the order of the list and can be
    // matched by position below.
    const description = links.map((href, i) => `<a id="l${i}" href="${href}">${i}</a>`).join(' ');
    const { wrapper, events, ctx } = mountPage({ ...service, data: { ...service.data, description } });
    const opened: string[] = [];
    // The links are replaced after mounting, so this works because the page looks them up at the
    // time of the click. The real followLink decides the route here; just its two ways out are
    // recorded instead of opened.
    ctx.platform.links = {
      follow: (href) =>
        followLink(href, {
          nav: ctx.platform.nav,
          openPage: (url) => void opened.push(`page:${url}`),
          openUri: (url) => void opened.push(`uri:${url}`),
        }),
    };
    const anchors = wrapper.findAll('.service-description a');
    // The last three addresses, one without a scheme, one a relative page and one a server path,
    // lose their href in rendering, so there is nothing left to follow.
    expect(anchors.map((a) => a.attributes('href') ?? null)).toEqual([
      '#/news/1',
      'https://salon.example/',
      'tel:+7999',
      null,
      null,
      null,
    ]);
    const defaults: boolean[] = [];
    for (const a of anchors) {
      // The event is built by hand because the test needs the object afterwards. Without
      // cancelable, preventDefault would have no effect and defaultPrevented would stay false.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      a.element.dispatchEvent(click);
      // the web view never follows a link of server HTML by itself
      defaults.push(click.defaultPrevented);
    }
    // Just the three links that kept an href are held to this; an anchor without one has no
    // default navigation to prevent.
    expect(defaults.slice(0, 3)).toEqual([true, true, true]);
    expect(events).toEqual(['address:#/news/1']);
    // A web address and a tel address leave by different ways, openPage and openUri. The exact
    // lists also show that the three stripped links led nowhere.
    expect(opened).toEqual(['page:https://salon.example/', 'uri:tel:+7999']);
    wrapper.unmount();
  });

  it('loads the gallery lazily, each image under a spinner until it arrives', async () => {
    const { wrapper } = mountPage(service);
    const images = wrapper.findAll('img.gallery-image');
    expect(images.map((i) => i.attributes('src'))).toEqual([
      'http://h/1.jpg',
      'http://h/2.jpg',
      'http://h/3.jpg',
    ]);
    expect(images.every((i) => i.attributes('loading') === 'lazy')).toBe(true);
    expect(wrapper.findAll('.gallery-spinner')).toHaveLength(3);
    await images[1].trigger('load');
    // A failed image must end its spinner too, or it would turn forever. One load and one error
    // out of three leave one spinner.
    await images[2].trigger('error');
    expect(wrapper.findAll('.gallery-spinner')).toHaveLength(1);
    expect(images[1].classes()).toContain('loaded');
    wrapper.unmount();
  });

  it('touching an image opens the photo sheet at that image; the gallery divider shows with no images', async () => {
    const { wrapper, ctrl } = mountPage(service);
    await wrapper.findAll('img.gallery-image')[2].trigger('click');
    // Index 2 is the third image, counted from zero as in the gallery.
    expect([ctrl.state.modalOpen, ctrl.state.photoIndex]).toEqual([true, 2]);
    // The first page is attached to document.body, so it is removed before a second one is mounted
    // there.
    wrapper.unmount();
    const empty = mountPage({ ...service, data: { ...service.data, images: undefined } });
    await flushPromises();
    expect(empty.wrapper.get('.gallery-title').text()).toBe('Галерея работ:');
    expect(empty.wrapper.findAll('img.gallery-image')).toHaveLength(0);
    empty.wrapper.unmount();
  });
});
