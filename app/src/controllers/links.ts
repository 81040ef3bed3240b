import type { Platform } from '../platform/ports.ts';

/**
 * A touched link inside server HTML, by the app's link rule (the platform's link opener); without
 * one, only an in-app '#' address is followed.
 */
export function followServerLink(platform: Pick<Platform, 'links' | 'nav'>, href: string): void {
  if (platform.links) platform.links.follow(href);
  else if (href.trim().startsWith('#')) platform.nav.goToAddress(href.trim());
}
