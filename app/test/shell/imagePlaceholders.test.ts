/*
 * Installs the placeholder handler once on the shared document, then fires error events by hand at
 * a picture and at a script to see which of them it changes.
 */
import { describe, expect, it } from 'vitest';
import { installImagePlaceholders, PLACEHOLDER_SRC } from '../../src/shell/imagePlaceholders.ts';

describe('picture placeholders', () => {
  installImagePlaceholders(document);

  it('a picture that fails is replaced once and marked with its address', () => {
    const img = document.createElement('img');
    img.src = 'http://127.0.0.1:9/cfs/files/images/a/b.jpg';
    // Error events do not bubble, yet they pass the document on the way down to an attached
    // element. A detached picture would not reach a handler installed there.
    document.body.append(img);
    img.dispatchEvent(new Event('error'));
    expect(img.src).toBe(PLACEHOLDER_SRC);
    expect(img.dataset.missing).toBe('http://127.0.0.1:9/cfs/files/images/a/b.jpg');
    // a failing placeholder (it cannot, but) would not loop
    img.dispatchEvent(new Event('error'));
    expect(img.dataset.missing).toBe('http://127.0.0.1:9/cfs/files/images/a/b.jpg');
  });

  it('other elements are left alone', () => {
    const script = document.createElement('script');
    document.body.append(script);
    script.dispatchEvent(new Event('error'));
    expect(script.getAttribute('src')).toBeNull();
  });
});
