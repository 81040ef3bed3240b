/*
 * Covers sharing a post through Facebook's feed dialog in a browser, from building the dialog's
 * address to reading the answer out of the address it returns to. The two pure steps are tested
 * first, then the function that joins them around an injected opener, and finally the Facebook
 * port that supplies the app id and return address. The opener is a mock that resolves with a
 * return address, so no window is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { webFacebook } from '../../src/platform/social.ts';
import { feedDialogAddress, feedDialogAnswer, webFeedDialog } from '../../src/platform/web/feedDialog.ts';

const RETURN = 'https://salon.test/oauth-return.html';
/**
 * The link has its own query with an ampersand, and the caption has quotes and Cyrillic, so
 * missing escaping would split or alter a parameter.
 */
const feed = {
  method: 'feed',
  link: 'https://promo.test/app?x=1&y=2',
  caption: 'Сегодня была в салоне красоты "Velmine". Как вам результат?',
  picture: 'http://salon.test/images/abc.jpg',
};

describe('Facebook feed dialog in a browser', () => {
  it('carries the post’s parameters, escaped, with the app and the return address', () => {
    const url = new URL(feedDialogAddress('123456', RETURN, feed));
    expect(url.origin + url.pathname).toBe('https://www.facebook.com/dialog/feed');
    // The comparison is exact: the feed's method picks the path and must not appear among the
    // parameters.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      app_id: '123456',
      display: 'popup',
      link: feed.link,
      caption: feed.caption,
      picture: feed.picture,
      redirect_uri: RETURN,
    });
  });

  // Query and fragment are read together: ?post_id=1_2#_=_ yields post_id from the query and a key
  // _ with value _ from the fragment.
  it.each([
    ['a post', `${RETURN}?post_id=1_2#_=_`, { post_id: '1_2', _: '_' }],
    ['no post id (the dialog closed after posting nothing)', `${RETURN}#_=_`, { _: '_' }],
  ])('the answer of %s', (_l, address, answer) => {
    expect(feedDialogAnswer(address)).toEqual(answer);
  });

  it.each([
    [
      'cancelled',
      `${RETURN}?error_code=4201&error_message=User+canceled+the+Dialog+flow#_=_`,
      'User canceled',
    ],
    ['refused', `${RETURN}?error=access_denied`, 'access_denied'],
  ])('a %s dialog fails', (_l, address, message) => {
    // A string given to toThrow matches part of the message, so the first row also proves that
    // plus signs were decoded to spaces.
    expect(() => feedDialogAnswer(address)).toThrow(message);
  });

  it('opens the dialog and reads where it came back to; other dialogs and an unset app fail', async () => {
    const open = vi.fn(async () => `${RETURN}?post_id=9`);
    await expect(webFeedDialog('1', RETURN, open, feed)).resolves.toEqual({ post_id: '9' });
    expect(open).toHaveBeenCalledWith(expect.stringContaining('dialog/feed?app_id=1'), RETURN);
    await expect(webFeedDialog('1', RETURN, open, { method: 'send' })).rejects.toThrow();
    await expect(webFeedDialog('', RETURN, open, feed)).rejects.toThrow();
    // Only the first of the three calls reached the opener; the unsupported method and the empty
    // app id were rejected before opening anything.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('is the browser Facebook port’s dialog, coming back to the sign-in’s address', async () => {
    const open = vi.fn(async () => `${RETURN}?post_id=5`);
    const fb = webFacebook(
      {
        fbAppId: '777',
        vkAppId: '',
        instagramClientId: '',
        redirects: { fb: RETURN, vk: '', instagram: '' },
      },
      open,
      { getJson: () => Promise.reject(new Error('unused')) },
    );
    await expect(fb.showDialog(feed)).resolves.toEqual({ post_id: '5' });
    // The mock is declared without parameters, so its recorded arguments need a cast to be read as
    // address and return address.
    const [url, back] = open.mock.calls[0] as unknown as [string, string];
    expect(new URL(url).searchParams.get('app_id')).toBe('777');
    expect(back).toBe(RETURN);
  });
});
