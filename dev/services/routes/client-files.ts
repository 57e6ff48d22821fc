import type { Router, StandInServices } from "../server.ts";

export async function registerClientFileRoutes(_router: Router, _services: StandInServices): Promise<void> {
  // Routes arrive with the module that needs them.
}
