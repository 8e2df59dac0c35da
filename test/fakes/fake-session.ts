import { EventEmitter } from 'node:events';

type Handler = (...args: never[]) => unknown;

/** A web session on an EventEmitter that keeps the handlers installed on it, for tests to call. */
export class FakeSession extends EventEmitter {
  permissionRequestHandler: Handler | undefined;
  permissionCheckHandler: Handler | undefined;
  devicePermissionHandler: Handler | undefined;
  displayMediaRequestHandler: Handler | undefined;
  readonly cookies = new FakeCookies();

  setPermissionRequestHandler(handler: Handler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Handler): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: Handler): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: Handler): void {
    this.displayMediaRequestHandler = handler;
  }
}

export type FakeCookie = { name: string; value: string; domain?: string };

/** The session's cookie jar: `get` filters by name, `changed` is emitted by the test. */
export class FakeCookies extends EventEmitter {
  jar: (FakeCookie & { url?: string })[] = [];
  get(filter: { url?: string; name?: string }): Promise<FakeCookie[]> {
    return Promise.resolve(
      this.jar.filter((cookie) => filter.name === undefined || cookie.name === filter.name),
    );
  }
}
