/**
 * Steam polls: after a subscribe, Steam downloads the item in the background, and a poll keeps
 * checking the mod until a matching copy turns up. A watch-only poll follows a download the
 * player started in the Steam client and ends without installing. One poll per mod; a round is
 * skipped while the previous one still runs.
 */
import { applyModTileState } from "./placement.ts";
import { MODS_STATE, setModPoll } from "./state.ts";
import type { ModPoll } from "./state.ts";

export const MOD_POLL_INTERVAL_MS = 3000;
export const MOD_POLL_TIMEOUT_MS = 600_000;

/** One poll round for a mod; set by the actions, which know how to check and install. */
type PollRound = (fileName: string, poll: ModPoll) => Promise<void>;

let round: PollRound = async () => undefined;
let now: () => number = () => Date.now();

export function setPollRound(next: PollRound): void {
  round = next;
}

/** Tests move the clock on instead of waiting ten minutes. */
export function setPollClock(clock: () => number): void {
  now = clock;
}

export function pollExpired(poll: ModPoll): boolean {
  return now() - poll.startedAt > MOD_POLL_TIMEOUT_MS;
}

export function stopModPoll(fileName: string): void {
  const poll = MODS_STATE.get().polls.get(fileName);
  if (!poll) return;
  clearInterval(poll.timer);
  setModPoll(fileName, null);
}

export function startModPoll(fileName: string, watchOnly: boolean): void {
  stopModPoll(fileName);
  const poll: ModPoll = {
    startedAt: now(),
    watchOnly,
    busy: false,
    timer: setInterval(() => {
      if (poll.busy || MODS_STATE.get().polls.get(fileName) !== poll) return;
      poll.busy = true;
      void round(fileName, poll).finally(() => { poll.busy = false; });
    }, MOD_POLL_INTERVAL_MS),
  };
  setModPoll(fileName, poll);
  applyModTileState(fileName);
}

/** Stops every poll (the list source changed), or those of mods no longer on the list. */
export function stopModPolls(keep?: (fileName: string) => boolean): void {
  for (const fileName of Array.from(MODS_STATE.get().polls.keys())) {
    if (!keep?.(fileName)) stopModPoll(fileName);
  }
}
