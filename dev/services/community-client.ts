/** The core's community service pointed at the stand-in services, with an in-memory cache, for tests. */
import { createCommunityService } from "../../src/community/service.ts";
import { recordingLogger, testConfig } from "../../test/helpers/fakes.ts";
import { createEndpoints } from "../../src/endpoints/index.ts";
import { createHttpClient } from "../../src/net/http.ts";
import type { StandInServices } from "./routing.ts";

export function communityServiceFor(services: StandInServices): ReturnType<typeof createCommunityService> {
  const config = testConfig(services.env());
  const http = createHttpClient({ config, platform: "win32", arch: "x64", env: {} });
  const store = new Map<string, unknown>();
  // The Map is made anew on each call, so two services never see each other's entries. `void`
  // drops the Map's return values, and `flush` has nothing to write out.
  const cache = { filePath: "", get: (k: string) => store.get(k), set: (k: string, v: unknown) => void store.set(k, v), delete: (k: string) => void store.delete(k), getAll: () => Object.fromEntries(store), flush: async () => undefined };
  return createCommunityService({ http, endpoints: createEndpoints(config), communityCache: cache, logger: recordingLogger(), config });
}
