/** The server settings that the station's method bodies read, as `this.services.config`. */

declare module '../framework/shared/services' {
  interface AppConfig {
    /** Time limit of the stream status request, shorter than the poll period. */
    statusTimeoutMs: number;
    /** Root address of the Graph API that the re-scrape posts to. */
    graphApiUrl: string;
    /** Access token sent with the re-scrape when set; secret, never logged or sent to a client. */
    graphAccessToken: string;
    /** In the shared status mode: the text of the instance's last successful status fetch. */
    sharedStatusText?: () => string | undefined;
    /** The status page's text that a status request would be answered with now without asking, if any. */
    recentStatusText?: () => string | undefined;
  }
}

export {};
