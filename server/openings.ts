/**
 * What the station's start has opened so far (store, servers, timers), each with the way
 * to close it: a start that fails half-way closes what it opened, and a stop closes it all,
 * in one place. Closing runs in reverse order of opening, except that what serves clients
 * (the data connection, HTTP, the status watch) is marked to close first: a stop stops
 * taking requests before the stores those requests use go away.
 */

type Close = () => Promise<void> | void;

export class Openings {
  private readonly serving: { name: string; close: Close }[] = [];
  private readonly rest: { name: string; close: Close }[] = [];
  private closing: Promise<void> | undefined;

  /** Something that holds data or handles; closed after everything that serves. */
  add(name: string, close: Close): void {
    this.rest.push({ name, close });
  }

  /** Something that serves clients; closed first. */
  addServing(name: string, close: Close): void {
    this.serving.push({ name, close });
  }

  /**
   * Closes everything, newest first, each once even when called again; every one is tried
   * whatever the others do, and the first failure is thrown at the end.
   */
  closeAll(): Promise<void> {
    this.closing ??= (async () => {
      let failure: unknown;
      for (const { name, close } of [...[...this.serving].reverse(), ...[...this.rest].reverse()]) {
        try {
          await close();
        } catch (err) {
          failure ??= new Error(`Closing ${name} failed: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
        }
      }
      if (failure !== undefined) throw failure;
    })();
    return this.closing;
  }
}
