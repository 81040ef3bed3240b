import type { Reception } from './Reception.ts';
import type { MastersService } from './cache/MastersService.ts';
import type { NewsService } from './cache/NewsService.ts';
import type { OrdersService } from './cache/OrdersService.ts';
import type { ServicesService } from './cache/ServicesService.ts';
import type { LoyaltyService } from './LoyaltyService.ts';
import type { SocialLoginService } from './SocialLoginService.ts';
import type { SocialSharingService } from './SocialSharingService.ts';
import type { NotificationService } from './NotificationService.ts';
import type { User } from './User.ts';

/**
 * The shared stores that live for the whole run and that screens use; the shell creates them once
 * (shell/compose.ts). Add a member here when a new store lands.
 */
export interface AppServices {
  /** the booking draft */
  reception: Reception;
  /** the social profile and network provider name */
  user: User;
  /** the card's points and balance */
  loyaltyService: LoyaltyService;
  /** the networks' sign-in and profile requests, the camera and posting */
  socialSharing: SocialSharingService;
  /** the sign-in sheet over the main menu */
  socialLogin: SocialLoginService;
  /** the cached collections: news, masters, services, bookings */
  newsService: NewsService;
  mastersService: MastersService;
  servicesService: ServicesService;
  ordersService: OrdersService;
  /** the current push id and marking notifications read */
  notificationService: NotificationService;
}
