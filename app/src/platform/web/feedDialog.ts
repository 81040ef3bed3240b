import type { NetworkAnswer } from '../ports.ts';

/** shows a page and resolves with the first address it reaches that starts with the return address */
export type PageOpener = (url: string, returnAddress: string) => Promise<string>;

const FEED_DIALOG = 'https://www.facebook.com/dialog/feed';

/** the feed dialog's address: the post's parameters, the app and where the answer comes back to */
export function feedDialogAddress(
  appId: string,
  returnAddress: string,
  params: Record<string, string>,
): string {
  const { method: _method, ...post } = params;
  const query = new URLSearchParams({
    app_id: appId,
    display: 'popup',
    ...post,
    redirect_uri: returnAddress,
  });
  return `${FEED_DIALOG}?${query}`;
}

/** the dialog's answer from the address it came back to: the post's id, or the refusal */
export function feedDialogAnswer(address: string): NetworkAnswer {
  const u = new URL(address);
  const params = new URLSearchParams(u.search);
  for (const [k, v] of new URLSearchParams(u.hash.replace(/^#/, ''))) if (!params.has(k)) params.set(k, v);
  const error = params.get('error_code') ?? params.get('error');
  if (error) throw new Error(params.get('error_message') ?? `the feed dialog answered ${error}`);
  return Object.fromEntries(params);
}

/**
 * Facebook's feed dialog in a page of its own (a pop-up in the browser). A cancelled or refused
 * post, or a closed page, fails; only the "feed" method is known here.
 */
export async function webFeedDialog(
  appId: string,
  returnAddress: string,
  open: PageOpener,
  params: Record<string, string>,
): Promise<NetworkAnswer> {
  if (params.method !== 'feed') throw new Error(`no Facebook dialog "${params.method}" in a browser`);
  if (!appId || !returnAddress) throw new Error('Facebook is not set up in this build');
  return feedDialogAnswer(await open(feedDialogAddress(appId, returnAddress, params), returnAddress));
}
