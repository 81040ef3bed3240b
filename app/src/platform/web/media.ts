import type { HttpPost, MediaPlayer } from '../ports.ts';

/** The web view's own audio element plays a push's sound. */
export const audioPlayer: MediaPlayer = {
  async play(source) {
    await new Audio(source).play();
  },
};

export const fetchPost: HttpPost = async (url, body) => {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  if (!res.ok) throw new Error(`POST ${url}: ${res.status}`);
};
