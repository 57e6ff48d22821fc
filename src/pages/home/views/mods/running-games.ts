/** The running-game refusal: either game running counts, since both load from the one mod folder. */
import { api } from "../../shell/page-state.ts";
import { showNotice } from "./cards.ts";

/** Answers true when nothing runs; otherwise shows the card and answers false. */
export async function refuseWhileGameRuns(action = "uninstall mods"): Promise<boolean> {
  let names: string[] = [];
  try {
    const answer = await api()?.getRunningGames();
    if (Array.isArray(answer)) names = answer.filter((name): name is string => typeof name === "string");
  } catch {
    // A failed call counts as none running.
  }
  if (names.length === 0) return true;
  const joined = names.join(" and ");
  showNotice({
    title: `${joined} ${names.length === 1 ? "is" : "are"} running`,
    message: `Close ${joined} to ${action}. Mods can't be changed while the game is open.`,
    severity: "info",
  });
  return false;
}
