import { describe, expect, it } from "vitest";
import { MAX_JSON_VALUES } from "../net/index.ts";
import { readManifest } from "./manifest-text.ts";

const URL = "http://files.test/latest.json";

/** An object's members, or a map's, in order; any other value as it is. */
function membersOf(value: unknown): unknown {
  if (value instanceof Map) return [...value];
  return value !== null && typeof value === "object" && !Array.isArray(value) ? Object.entries(value) : value;
}

describe("reading the manifest text", () => {
  it.each([
    ['{"Wendrel/a.scs":"AA","Wendrel/b.scs":""}'],
    [' \r\n{\n  "Wendrel/a.scs" : "aa" ,\n\t"Wendrel/b.scs":"bb"\n}\n '],
    ["{}"],
    ['{"a":"1","b":"2","a":"3"}'],
    ['{"__proto__":"x","constructor":"y"}'],
    ['{"Wendrel/d\u00e9j\u00e0 vu.scs":"\ud83d"}'],
    ['{"a\\u0041":"1","b":"\\"q\\""}'],
    ['{"a":1,"b":"2"}'],
    ['{"a":{"b":"c"}}'],
    ['["Wendrel/a.scs"]'],
    ['"latest"'],
    ["5"],
    ["null"],
  ])("reads %j as the full parse does", async (text) => {
    expect(membersOf(await readManifest(text, URL))).toEqual(membersOf(JSON.parse(text)));
  });

  it.each([
    [""],
    ["{"],
    ['{"a":"1"'],
    ['{"a":"1",}'],
    ['{"a":"1"} x'],
    ['{"a" "1"}'],
    ['{"a\n":"1"}'],
    ['{"a":"tab\tinside"}'],
    ["{'a':'1'}"],
  ])("refuses %j as a malformed answer", async (text) => {
    await expect(readManifest(text, URL)).rejects.toMatchObject({ code: "WDL-NETWORK-MALFORMED" });
  });

  it("keeps the request layer's limit on members, and lets other callbacks run while it reads", async () => {
    const text = (count: number) => `{${Array.from({ length: count }, (_, i) => `"Wendrel/f${i}":"${i}"`).join(",")}}`;
    let callbackRan = false;
    const reading = readManifest(text(MAX_JSON_VALUES - 1), URL);
    setImmediate(() => (callbackRan = true));
    expect(((await reading) as Map<string, string>).size).toBe(MAX_JSON_VALUES - 1);
    expect(callbackRan).toBe(true);
    await expect(readManifest(text(MAX_JSON_VALUES), URL)).rejects.toMatchObject({ code: "WDL-NETWORK-MALFORMED" });
  });
});
