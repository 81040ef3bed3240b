import { APP_NAME } from './AppConfig.ts';
import logo from './brand-logo.svg?url';

/** The salon's face on the main menu: content of this deployment, replaced per salon. */
export const BRAND = Object.freeze({
  name: APP_NAME,
  /** the address of the logo picture, bundled with the app */
  logo,
});
