import { describe, expect, it } from "vitest";
import { createButtonWriter } from "./button-writer.ts";
import { NOT_INSTALLED, SET_GAME_DIRECTORY, STEAM_UPDATING, UNBLOCKED } from "./steam-state.ts";

function fakeButton(initial: string | null = "ready") {
  const log: string[] = [];
  const button = {
    current: initial,
    state: () => button.current,
    apply: (write: { label: string }) => log.push(`apply ${write.label}`),
    restore: () => log.push("restore"),
    afterLift: () => log.push("afterLift"),
  };
  return { button, log };
}

describe("the panel's writes on the launch button", () => {
  it("writes only when the label or the disabled flag differ from its own last write", () => {
    const { button, log } = fakeButton();
    const writer = createButtonWriter(button);
    writer.write(UNBLOCKED);
    writer.write(UNBLOCKED);
    writer.write(STEAM_UPDATING);
    writer.write(STEAM_UPDATING);
    writer.write(NOT_INSTALLED);
    writer.write(UNBLOCKED);
    expect(log).toEqual(["restore", "apply Steam Updating", "apply Not Installed", "restore", "afterLift"]);
  });

  it("leaves a downloading or launching button alone, and writes once it is free", () => {
    const { button, log } = fakeButton("downloading");
    const writer = createButtonWriter(button);
    writer.write(STEAM_UPDATING);
    button.current = "launching";
    writer.write(STEAM_UPDATING);
    expect(log).toEqual([]);
    button.current = "ready";
    writer.write(STEAM_UPDATING);
    expect(log).toEqual(["apply Steam Updating"]);
  });

  it("lays a block again after the launch bar set a state over it, but not an unblocked write", () => {
    const { button, log } = fakeButton();
    const writer = createButtonWriter(button);
    writer.write(SET_GAME_DIRECTORY);
    writer.forget();
    writer.write(SET_GAME_DIRECTORY);
    expect(log).toEqual(["apply Set Game Directory", "apply Set Game Directory"]);

    writer.write(UNBLOCKED);
    writer.forget();
    writer.write(UNBLOCKED);
    expect(log.slice(2)).toEqual(["restore", "afterLift"]);
  });

  it("still lifts a block that the launch bar had overwritten", () => {
    const { button, log } = fakeButton(null);
    const writer = createButtonWriter(button);
    writer.write(STEAM_UPDATING);
    writer.forget();
    writer.write(UNBLOCKED);
    expect(log).toEqual(["apply Steam Updating", "restore", "afterLift"]);
    expect(writer.last).toEqual(UNBLOCKED);
  });
});
