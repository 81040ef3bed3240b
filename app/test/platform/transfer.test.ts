/*
 * Checks how the browser sends a photo: the file name it derives from a path, the multipart
 * request it posts and the error it raises on a refusal. A fake fetch plays both the blob store
 * and the upload server, told apart by the address.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserTransfer, uploadName } from '../../src/platform/web/transfer.ts';

describe('browser upload', () => {
  // The name is the last part of the path, after a slash or backslash, without query or fragment.
  // A part without an extension gets '.jpg', and an empty path falls back to 'photo.jpg'.
  it.each([
    ['blob:http://127.0.0.1:3000/3f1c-77aa', '3f1c-77aa.jpg'],
    ['file:///data/user/0/photo.jpeg', 'photo.jpeg'],
    ['C:\\photos\\IMG_1.JPG', 'IMG_1.JPG'],
    ['blob:http://h/x?y#z', 'x.jpg'],
    ['', 'photo.jpg'],
  ])('%j travels as %j', (path, name) => {
    expect(uploadName(path)).toBe(name);
  });

  it('posts the photo as one multipart file with the extra headers, and hands back the body', async () => {
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
    const sent: { url: string; init?: RequestInit }[] = [];
    const fetchFn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
      sent.push({ url: String(url), init });
      return String(url).startsWith('blob:')
        ? new Response(jpeg, { headers: { 'content-type': 'image/jpeg' } })
        : new Response('/images/abc.jpg', { status: 200 });
    }) as unknown as typeof fetch;
    const body = await browserTransfer(fetchFn).upload('http://h/upload/file', 'blob:http://h/1', {
      reposts: '1',
    });
    expect(body).toBe('/images/abc.jpg');
    // The first fetch reads the blob, so the post is the second entry.
    const post = sent[1];
    expect(post.init?.method).toBe('POST');
    // The match is exact: no Content-Type is passed, because fetch has to write the multipart
    // boundary itself.
    expect(post.init?.headers).toEqual({ reposts: '1' });
    const form = post.init?.body as FormData;
    const file = form.get('file') as File;
    expect([...form.keys()]).toEqual(['file']);
    expect(file.name).toBe('1.jpg');
    expect(file.type).toBe('image/jpeg');
  });

  it('a refusal fails the upload with its status', async () => {
    // Reading the blob succeeds, so the 415 can only come from the post.
    const fetchFn = (async (url: string | URL | Request) =>
      String(url).startsWith('blob:')
        ? new Response('x')
        : new Response('only JPEG photos are accepted', { status: 415 })) as typeof fetch;
    await expect(browserTransfer(fetchFn).upload('http://h/upload/file', 'blob:h/1', {})).rejects.toThrow(
      /415/,
    );
  });
});
