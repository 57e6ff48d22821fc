import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEndpoints } from "../../../src/endpoints/index.ts";
import { startStandInServices, type StandInServices } from "../server.ts";
import { catalogueWorkshopId } from "../../machine/catalogue.ts";
import { catalogueTitle } from "./workshop-titles.ts";

let services: StandInServices;
beforeAll(async () => {
  services = await startStandInServices();
});
// Returns what close() gives, so that Vitest can wait for it if it is a promise.
afterAll(() => services.close());

async function get(address: string): Promise<{ status: number; type: string; text: string }> {
  const answer = await fetch(address);
  return { status: answer.status, type: answer.headers.get("content-type") ?? "", text: await answer.text() };
}

describe("stand-in pages for the addresses the launcher opens", () => {
  it("names what each page stands for, on every site the launcher links to", async () => {
    const env = services.env();
    const endpoints = createEndpoints({
      API_BASE_URL: env.WENDREL_API_BASE_URL, GAME_API_BASE_URL: env.WENDREL_GAME_API_BASE_URL, WEBSITE_BASE_URL: env.WENDREL_WEBSITE_BASE_URL,
      CLIENT_UPDATE_URL: env.WENDREL_CLIENT_UPDATE_URL, CDN_BASE_URL: env.WENDREL_CDN_BASE_URL,
      STEAM_COMMUNITY_BASE_URL: env.WENDREL_STEAM_COMMUNITY_BASE_URL, PROMODS_WEBSITE_BASE_URL: env.WENDREL_PROMODS_WEBSITE_BASE_URL,
    } as Parameters<typeof createEndpoints>[0]);
    const page = endpoints.website.page;
    const modId = catalogueWorkshopId("ets2", 3);
    // Each pair is an address and a text its page must contain. Quotes and apostrophes are
    // expected as &#34; and &#39; because the raw HTML is compared.
    const cases: [string, string][] = [
      [page.event(41), "The page of event 41"],
      [page.vtcPost("northbound", 301), "News post 301 of the VTC &#34;northbound&#34;"],
      [page.handle("kestrel"), "The profile of the player @kestrel"],
      [page.support(), "The support hub"],
      [page.optionalModsForum(), "optional mods"],
      // An announcement's board is built from the post's origin, so it lands at the host's root.
      [`${services.url}/forum/announcements`, "announcements board"],
      [`${services.url}/somewhere/else`, "doesn&#39;t know by name"],
      [endpoints.steam.workshopItem(modId), `item ${modId} (&#34;${catalogueTitle(modId)?.replaceAll('"', "&#34;")}&#34;)`],
      [endpoints.promods.setupPage(), "The ProMods setup page for Euro Truck Simulator 2"],
      [`${env.WENDREL_ACCOUNT_BASE_URL}/settings`, "manage their Wendrel account"],
    ];
    for (const [address, text] of cases) {
      // The address is passed to each expect as its message, so a failure in the loop names the
      // page concerned.
      const answer = await get(address);
      expect(answer, address).toMatchObject({ status: 200, type: expect.stringContaining("text/html") });
      expect(answer.text, address).toContain(text);
      expect(answer.text, address).toContain("Stand-in page");
    }
  });

  it("keeps the JSON answers of the services' APIs", async () => {
    // The content type must be exactly "application/json" here, whereas an unknown path at the
    // host's root gets a page with status 200.
    for (const address of [`${services.baseUrl("website")}/api/v1/nothing`, `${services.baseUrl("api")}/nothing`]) {
      const answer = await get(address);
      expect(answer, address).toMatchObject({ status: 404, type: "application/json" });
    }
  });
});
