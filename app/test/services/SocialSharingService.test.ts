/*
 * Exercises photo taking and the three repost routes of the sharing service against recorded
 * networks, camera and upload. Facebook is given an address, so the photo is uploaded first and
 * the dialog points to the server's copy; VK receives the photo itself, saves it and then posts a
 * reference to it; Instagram gets a data address. A failing step ends the Facebook and VK routes
 * with a rejection, while camera and Instagram failures come out as undefined. Each test builds
 * its own world, so no recorded call carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  Camera,
  FileTransfer,
  NetworkAnswer,
  PhotoOptions,
  SocialNetworks,
} from '../../src/platform/ports.ts';
import { serverAddresses } from '../../src/config/AppConfig.ts';
import { SocialSharingService } from '../../src/services/SocialSharingService.ts';
import { User } from '../../src/services/User.ts';
import { FakeLoading, idleNetworks, memoryStore } from '../helpers/index.ts';

const HOST = 'salon.test:3000';
const PROMO = 'https://velmine.example/app';
const post = { description: 'Сегодня была в салоне', image: 'file:///data/photo.jpg' };

/** The networks, the camera and the upload as recorders; each answer is scripted per test. */
function world(opts: { socialId?: string | number; deviceId?: string } = {}) {
  const loading = new FakeLoading();
  const user = new User(memoryStore());
  if (opts.socialId !== undefined) user.set('socialId', opts.socialId);
  // Both VK steps write to this one list, which fixes their order. They note the overlay's state
  // during the call, because afterwards it is hidden and could no longer be checked.
  const log: string[] = [];

  // Has no answer of its own, unlike the upload, so a camera test must script one first.
  const camera = { takePhoto: vi.fn<Camera['takePhoto']>() };
  const transfer = {
    download: vi.fn<FileTransfer['download']>(),
    upload: vi.fn<FileTransfer['upload']>(async () => '/images/abc.jpg'),
  };
  // The spread idle networks fill in the members these tests do not script, which keeps the object
  // complete for its type.
  const networks: SocialNetworks = {
    fb: { ...idleNetworks().fb, showDialog: vi.fn(async () => ({ post_id: '1_2' }) as NetworkAnswer) },
    vk: {
      ...idleNetworks().vk,
      wallPhotoSave: vi.fn(async () => {
        log.push(`save(overlay ${loading.visible ? 'on' : 'off'})`);
        return [{ id: 34, owner_id: 12 }] as unknown;
      }),
      wallPost: vi.fn(async () => {
        log.push(`post(overlay ${loading.visible ? 'on' : 'off'})`);
        return { post_id: 7 } as unknown;
      }),
    },
    instagram: { ...idleNetworks().instagram, share: vi.fn(async () => true) },
  };
  const service = new SocialSharingService({
    networks,
    user,
    loading,
    camera,
    transfer,
    posting: {
      serverUrl: serverAddresses(HOST, false).serverUrl,
      linkToAppPromo: PROMO,
      deviceId: () => opts.deviceId,
    },
  });
  return { service, camera, transfer, networks, loading, log };
}

beforeEach(() => {
  // Keeps warnings out of the test output while failures are provoked on purpose; the real
  // function is put back after each test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('takePhoto', () => {
  const common: Omit<PhotoOptions, 'result'> = {
    source: 'camera',
    encoding: 'jpeg',
    quality: 80,
    width: 1000,
    height: 1000,
    allowEditing: true,
    correctOrientation: true,
    saveToGallery: false,
  };

  // The columns are label, name passed in, form requested, what the camera gives and what
  // takePhoto must return. Only "instagram" asks for base64; "vk" falls back to a file. In the
  // last row the part up to the comma is cut off, leaving /9j/4A, because repostInInstagram puts
  // that prefix on itself and would otherwise double it.
  it.each([
    ['no name', undefined, 'file', 'file:///data/p1.jpg', 'file:///data/p1.jpg'],
    ['a name without its own set', 'vk', 'file', 'file:///data/p1.jpg', 'file:///data/p1.jpg'],
    ['"instagram"', 'instagram', 'base64', '/9j/4AAQSkZJRg', '/9j/4AAQSkZJRg'],
    [
      '"instagram", the port giving a data address',
      'instagram',
      'base64',
      'data:image/jpeg;base64,/9j/4A',
      '/9j/4A',
    ],
  ])('%s: asks for a %s photo and gives it as the networks need it', async (_l, name, form, taken, given) => {
    const w = world();
    w.camera.takePhoto.mockResolvedValue(taken);
    expect(await w.service.takePhoto(name)).toBe(given);
    expect(w.camera.takePhoto).toHaveBeenCalledExactlyOnceWith({ ...common, result: form });
  });

  // All three endings look the same to the caller, who needs one check for undefined and no catch.
  it.each([
    ['cancelled', () => Promise.resolve(undefined)],
    ['failed', () => Promise.reject(new Error('camera broken'))],
    ['gave an empty text', () => Promise.resolve('')],
  ])('a camera that %s gives no photo', async (_l, answer) => {
    const w = world();
    w.camera.takePhoto.mockImplementation(answer);
    expect(await w.service.takePhoto('instagram')).toBeUndefined();
  });

  it('gives no photo where the platform has no camera', async () => {
    const w = world();
    // Leaves out both camera and transfer, which are optional: takePhoto has to resolve to
    // undefined here, not throw on the absent port.
    const bare = new SocialSharingService({
      networks: w.networks,
      user: new User(memoryStore()),
      loading: w.loading,
      posting: { serverUrl: (p) => p, linkToAppPromo: PROMO },
    });
    expect(await bare.takePhoto()).toBeUndefined();
  });
});

describe('repostInFb', () => {
  // The name is whatever follows the last separator of either kind, so uploads/a\b\abc.jpg gives
  // abc.jpg. The last row ends in a newline, which has to be trimmed or it would become part of
  // the picture address.
  it.each([
    ['slashes', 'uploads/photos/abc.jpg', 'abc.jpg'],
    ['backslashes', 'C:\\uploads\\photos\\abc.jpg', 'abc.jpg'],
    ['both, the backslash last', 'uploads/a\\b\\abc.jpg', 'abc.jpg'],
    ['neither', 'abc.jpg', 'abc.jpg'],
    ['the server’s own answer', '/images/K7dMqzW2pX9aBcDeF.jpg\n', 'K7dMqzW2pX9aBcDeF.jpg'],
  ])('an answer with %s names the file', async (_l, body, name) => {
    const w = world();
    w.transfer.upload.mockResolvedValue(body);
    await expect(w.service.repostInFb(post)).resolves.toEqual({ post_id: '1_2' });
    // Only the file name is taken from the answer. The directory it named is dropped, and the
    // address is rebuilt from the configured server and /images/.
    expect(w.networks.fb.showDialog).toHaveBeenCalledExactlyOnceWith({
      method: 'feed',
      link: PROMO,
      caption: post.description,
      picture: `http://${HOST}/images/${name}`,
    });
  });

  // The device id is optional: without one the upload is still made, with reposts as its only
  // expected header.
  it.each([
    { deviceId: undefined, headers: { reposts: '1' } },
    { deviceId: 'dev17charsxxxxxxx', headers: { reposts: '1', 'device-id': 'dev17charsxxxxxxx' } },
  ])(
    'uploads the local file with the reposts header (device $deviceId), and shows no overlay',
    async ({ deviceId, headers }) => {
      const w = world({ deviceId });
      await w.service.repostInFb(post);
      expect(w.transfer.upload).toHaveBeenCalledExactlyOnceWith(
        `http://${HOST}/upload/file`,
        post.image,
        headers,
      );
      expect(w.loading.log).toEqual([]);
    },
  );

  it('a name that would leave /images/ is escaped into it', async () => {
    const w = world();
    w.transfer.upload.mockResolvedValue('x/a?b#c.jpg');
    await w.service.repostInFb(post);
    // Cutting at the last slash leaves a?b#c.jpg. Unescaped, the ? would start a query and the # a
    // fragment, so the address would ask for a file named just "a"; as %3F and %23 they stay in
    // the name.
    expect(vi.mocked(w.networks.fb.showDialog).mock.calls[0][0].picture).toBe(
      `http://${HOST}/images/a%3Fb%23c.jpg`,
    );
  });

  // An answer of /images/ has nothing after its last slash, so the name is empty and counts as a
  // failure just like a refused upload. Going on would open a dialog whose picture address names
  // no file.
  it.each([
    [
      'the upload fails',
      (w: ReturnType<typeof world>) => w.transfer.upload.mockRejectedValue(new Error('413')),
    ],
    [
      'the answer names no file',
      (w: ReturnType<typeof world>) => w.transfer.upload.mockResolvedValue('/images/'),
    ],
  ])('%s: the operation fails before any dialog', async (_l, script) => {
    const w = world();
    script(w);
    await expect(w.service.repostInFb(post)).rejects.toThrow();
    expect(w.networks.fb.showDialog).not.toHaveBeenCalled();
  });

  it('a cancelled dialog fails the operation', async () => {
    const w = world();
    vi.mocked(w.networks.fb.showDialog).mockRejectedValue(new Error('cancelled'));
    // The rejection reaches the caller with its message intact, which lets a cancelled dialog be
    // told from a failed upload.
    await expect(w.service.repostInFb(post)).rejects.toThrow('cancelled');
  });
});

describe('repostInVK', () => {
  const vkPost = { description: 'Сегодня была в салоне', image: '/9j/4AAQ' };

  it('saves the photo for the profile’s VK id, then posts it with the promotional page', async () => {
    const w = world({ socialId: 777 });
    await expect(w.service.repostInVK(vkPost)).resolves.toEqual({ post_id: 7 });
    // The profile's id 777 is used for the save alone. The attachment is built from the save
    // answer, owner before photo: owner_id 12 and id 34 give photo12_34, followed by a comma and
    // the promotional address.
    expect(w.networks.vk.wallPhotoSave).toHaveBeenCalledExactlyOnceWith(777, vkPost.image, 0);
    expect(w.networks.vk.wallPost).toHaveBeenCalledExactlyOnceWith({
      message: vkPost.description,
      attachments: `photo12_34,${PROMO}`,
    });
    // the overlay covers the save and the post, and is gone afterwards
    expect(w.log).toEqual(['save(overlay on)', 'post(overlay on)']);
    // Exactly one show and one hide: the overlay spans both steps and is not reopened between
    // them.
    expect(w.loading.log).toEqual(['show:Идет публикация фотографии', 'hide']);
  });

  // The attachment needs both ids, so a missing or empty one stops the route before the post. An
  // object outside a list is refused too, although it carries both ids.
  it.each([
    ['no owner_id', [{ id: 34 }]],
    ['no id', [{ owner_id: 12 }]],
    ['an empty owner_id', [{ id: 34, owner_id: '' }]],
    ['an empty list', []],
    ['no list', { id: 34, owner_id: 12 }],
    ['nothing', undefined],
    ['an unreadable text', 'not json'],
  ])('a save answer with %s: overlay hidden, failure, no wall post', async (_l, answer) => {
    // No socialId is set, but that is not what fails here: the JSON text case below succeeds
    // without one.
    const w = world();
    vi.mocked(w.networks.vk.wallPhotoSave).mockResolvedValue(answer);
    await expect(w.service.repostInVK(vkPost)).rejects.toThrow();
    expect(w.networks.vk.wallPost).not.toHaveBeenCalled();
    expect(w.loading.visible).toBe(false);
  });

  it('reads a save answer given as JSON text', async () => {
    const w = world();
    // The ids are text this time and the owner is negative. The minus sign has to survive, giving
    // photo-12_34, since without it the reference would name a different owner.
    vi.mocked(w.networks.vk.wallPhotoSave).mockResolvedValue('[{"id":"34","owner_id":"-12"}]');
    await w.service.repostInVK(vkPost);
    expect(vi.mocked(w.networks.vk.wallPost).mock.calls[0][0].attachments).toBe(`photo-12_34,${PROMO}`);
  });

  // The const assertion keeps the step names as literal types, so they can index networks.vk
  // directly.
  it.each([
    ['the save', 'wallPhotoSave'],
    ['the post', 'wallPost'],
  ] as const)('%s failing hides the overlay and fails the operation', async (_l, step) => {
    const w = world();
    vi.mocked(w.networks.vk[step]).mockRejectedValue(new Error('VK refused'));
    await expect(w.service.repostInVK(vkPost)).rejects.toThrow('VK refused');
    // Hiding must happen on the failure path too, or the overlay would stay over the screen after
    // the rejection.
    expect(w.loading.visible).toBe(false);
  });
});

describe('repostInInstagram', () => {
  it('shares the photo as a JPEG data address, always with the caption "Caption"', async () => {
    const w = world();
    // The cast hides description from the type checker only. The words are still on the object at
    // run time, so the test can show that they never reach share.
    const withWords = { image: '/9j/4AAQ', description: 'любые слова' } as { image: string };
    await expect(w.service.repostInInstagram(withWords)).resolves.toBe(true);
    expect(w.networks.instagram.share).toHaveBeenCalledExactlyOnceWith(
      'data:image/jpeg;base64,/9j/4AAQ',
      'Caption',
    );
  });

  // Unlike the other two routes this one does not reject: a share answered with false and one that
  // throws both end as undefined, so only a completed share gives true.
  it.each([
    ['not completed', () => Promise.resolve(false)],
    ['failed', () => Promise.reject(new Error('no Instagram app'))],
  ])('a share %s gives no result', async (_l, answer) => {
    const w = world();
    vi.mocked(w.networks.instagram.share).mockImplementation(answer);
    await expect(w.service.repostInInstagram({ image: 'x' })).resolves.toBeUndefined();
  });
});
