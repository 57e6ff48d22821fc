// Each service's routes live in their own module; this list wires them in.
import type { Router, StandInServices } from "../routing.ts";
import { registerClientFileRoutes } from "./client-files.ts";
import { registerMainApiRoutes } from "./main-api.ts";
import { registerWebsiteRoutes } from "./website.ts";
import { registerSitePages } from "./site-pages.ts";
import { registerCdnRoutes } from "./cdn.ts";
import { registerLauncherFeedRoutes } from "./launcher-feed.ts";
import { registerCommunityRoutes } from "./community.ts";
import { registerPictureRoutes } from "./pictures.ts";
import { registerEventRoutes } from "./events.ts";
import { registerNewsRoutes } from "./news.ts";
import { registerModRoutes } from "./mods.ts";
import { registerSteamApiRoutes } from "./steam-api.ts";

/**
 * Awaits the registrations one after another, so routes are added in the order listed and a
 * registration that fails stops those after it.
 */
export async function registerAllRoutes(router: Router, services: StandInServices): Promise<void> {
  await registerClientFileRoutes(router, services);
  await registerMainApiRoutes(router, services);
  await registerWebsiteRoutes(router, services);
  await registerCdnRoutes(router, services);
  await registerLauncherFeedRoutes(router, services);
  await registerCommunityRoutes(router, services);
  await registerPictureRoutes(router);
  // Asks for the events state while registering, so the seeds and their epoch exist before a
  // convoy request is answered.
  await registerEventRoutes(router, services);
  await registerNewsRoutes(router, services);
  // These last three are called without await. If one of them becomes async, it needs an await
  // here, or this function could resolve before its routes are added.
  registerModRoutes(router, services);
  registerSteamApiRoutes(router, services);
  registerSitePages(router);
}
