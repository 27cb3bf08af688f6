/** The server settings that the station's method bodies read, as `this.services.config`. */

declare module '../framework/shared/services' {
  interface AppConfig {
    /** Time limit of the stream status request, shorter than the poll period. */
    statusTimeoutMs: number;
  }
}

export {};
