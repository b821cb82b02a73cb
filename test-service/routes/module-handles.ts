import type { TestService } from "../service.js";

/**
 * The test handles of one endpoint module, one per running service: the module
 * installs its handle when the service starts it, the tests look it up with `of`,
 * which fails with `missing` when the module was not started.
 */
export function moduleHandles<Handle>(missing: string): {
  install(service: TestService, handle: Handle): void;
  of(service: TestService): Handle;
} {
  const handles = new WeakMap<TestService, Handle>();
  return {
    install(service, handle) {
      handles.set(service, handle);
    },
    of(service) {
      const handle = handles.get(service);
      if (handle === undefined) throw new Error(missing);
      return handle;
    },
  };
}
