/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** the salon's application id on the server (17 letters and digits) */
  readonly VITE_APP_ID?: string;
  /** the server's host (and port), without scheme or path; default: the host that served the page */
  readonly VITE_METEOR_URL?: string;
  /** "on"/"off": https and wss for every server address; default: on when the page came over https */
  readonly VITE_SERVER_TLS?: string;
  readonly VITE_VK_APP_ID?: string;
  /** the Facebook application id; without it the app offers no Facebook sign-in */
  readonly VITE_FB_APP_ID?: string;
  readonly VITE_INSTAGRAM_CLIENT_ID?: string;
  readonly VITE_INSTAGRAM_REDIRECT_URI?: string;
  /** the Instagram API host, default api.instagram.com */
  readonly VITE_INSTAGRAM_API_HOST?: string;
  readonly VITE_LINK_TO_APP_PROMO?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  /** journeys only: "on" answers every social-network step from a recording double */
  readonly VITE_NETWORK_DOUBLE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
