/** The two web pages the tab opens in the browser: the forum's mods board and the ProMods setup page. */
import type { ModLinks } from "../../../../common/own-mods.ts";
import { pageLog } from "../../../shared/logger.ts";
import { api } from "../../shell/page-state.ts";

let links: Promise<ModLinks | null> | null = null;

function modLinks(): Promise<ModLinks | null> {
  const bridge = api();
  if (!bridge?.getModLinks) return Promise.resolve(null);
  links ??= bridge.getModLinks().catch((error: unknown) => {
    links = null;
    pageLog("warn", "Mod links request failed", { error: String(error) });
    return null;
  });
  return links;
}

async function open(which: keyof ModLinks): Promise<void> {
  const url = (await modLinks())?.[which];
  if (typeof url === "string" && url) void api()?.openExternal(url);
}

export function openOptionalModsForum(): void {
  void open("optionalModsForum");
}

export function openPromodsSetupPage(): void {
  void open("promodsSetup");
}
