/** Constants the client builds put in (vite.config.ts `define`). */

/** The station server the phone build talks to, without a trailing slash. */
declare const __PHONE_SERVER_URL__: string;
