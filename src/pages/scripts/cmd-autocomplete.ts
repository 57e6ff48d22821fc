/**
 * Completion for the launch options box: while the player types an option, a list under the
 * box offers the games' known command-line options that start with the last word. Picking one
 * only edits the box's text; saving stays with the Settings view (on commit).
 *
 * Entry points: `initCmdAutocomplete(input)` with the launch options box, or
 * `startCmdAutocomplete()`, which finds `#command-line` itself. Descriptions travel as
 * `data-hint` on the items, for the page's shared hint element.
 */

export interface CmdPreset {
  option: string;
  description: string;
}

const preset = (option: string, description = ""): CmdPreset => ({ option, description });

export const CMD_PRESETS: readonly CmdPreset[] = [
  preset("-log"),
  preset("-unlimitedlog", "Removes log file size limit"),
  preset("-nofilelog", "Disables log file creation"),
  preset("-hardcoded_key_names", "Uses hardcoded key names instead of localised names"),
  preset("-nocpu", "Disables CPU-specific optimisations (core affinity, threading, etc.)"),
  preset("-mm_pool_size"),
  preset("-mm_max_tmp_buffers_size", "Sets size of the temp buffer array in MB (default: 112, max: 1000)"),
  preset("-mm_max_resource_size", "Sets max memory block size for a single resource in MB (e.g. textures, models). Default: 22, max: 100"),
  preset("-dinput_async_period", "Sets the DirectInput polling interval in milliseconds"),
  preset("-xinput_async_period", "Sets the XInput polling interval in milliseconds"),
  preset("-steam_manifest", "Specifies a custom Steam manifest file path"),
  preset("-tobii_raw_roll", "Sets the Tobii raw roll value"),
  preset("-tobii_raw_position", "Sets the Tobii raw position value"),
  preset("-color_mode"),
  preset("-color_space"),
  preset("-legacy_ime"),
  preset("-tex_cache_size", "Sets the texture cache size in MB"),
  preset("-nowmi"),
  preset("-homedir", "Overrides the documents directory"),
  preset("-trace"),
  preset("-nodstorage", "Disable use of DStorage API"),
  preset("-rdevice", "Selects the rendering device/API (e.g. dx11, dx12, gl)"),
  preset("-config", "Custom config file path"),
  preset("-logall", "Enables logging of all engine messages including verbose/debug"),
  preset("-resetstats", "Reset achievement stats"),
  preset("-window_pos", "Sets the initial window position on screen"),
  preset("-sysmouse", "Forces the use of the system mouse cursor instead of raw input"),
  preset("-verbose_mouse"),
  preset("-fake_stereo", "Simulates stereo 3D output without actual stereo hardware"),
  preset("-bullet", "Uses Bullet physics engine"),
  preset("-physx", "PhysX physics engine"),
  preset("-simple_render"),
  preset("-nointro", "Skips the intro videos"),
  preset("-goto"),
  preset("-phys_draw_engine_name", "Draw physics engine name on screen (e.g. Bullet, PhysX)"),
];

/**
 * Options that complete the last word of `text` (split at single spaces), in table order:
 * those starting with it, case-sensitively, that don't already stand as a whole word.
 */
export function suggestionsFor(text: string): CmdPreset[] {
  const words = text.split(" ");
  const current = words[words.length - 1] ?? "";
  if (current === "") return [];
  return CMD_PRESETS.filter((p) => p.option.startsWith(current) && !words.includes(p.option));
}

/** `text` with its last word replaced by `option`; every other word, empty ones too, stays. */
export function completeWith(text: string, option: string): string {
  const words = text.split(" ");
  words[words.length - 1] = option;
  return words.join(" ");
}

/**
 * Binds the completion to the launch options box. The list is the box's sibling
 * `.cmd-autocomplete` when the markup has one, else it is created right after the box; it is
 * placed absolutely, so their shared parent should be positioned.
 */
export function initCmdAutocomplete(input: HTMLInputElement | HTMLTextAreaElement): void {
  if (input.dataset.cmdAutocomplete === "on") return;
  input.dataset.cmdAutocomplete = "on";

  let list = input.parentElement?.querySelector<HTMLElement>(":scope > .cmd-autocomplete") ?? null;
  if (!list) {
    list = document.createElement("div");
    list.className = "cmd-autocomplete";
    list.id = `${input.id || "command-line"}-suggestions`;
    input.insertAdjacentElement("afterend", list);
  }
  const box: HTMLElement = list;
  box.setAttribute("role", "listbox");
  box.hidden = true;
  box.replaceChildren();
  if (box.id) input.setAttribute("aria-controls", box.id);
  input.setAttribute("aria-autocomplete", "list");
  input.setAttribute("aria-expanded", "false");

  let shown: CmdPreset[] = [];

  const hide = (): void => {
    shown = [];
    box.hidden = true;
    box.replaceChildren();
    input.setAttribute("aria-expanded", "false");
  };

  // Placed against the box in their shared positioned ancestor, over the hint line below it.
  const place = (): void => {
    box.style.top = `${input.offsetTop + input.offsetHeight + 4}px`;
    box.style.left = `${input.offsetLeft}px`;
    box.style.width = `${input.offsetWidth}px`;
  };

  const pick = (option: string): void => {
    input.value = completeWith(input.value, option);
    hide();
  };

  const update = (): void => {
    const next = suggestionsFor(input.value);
    if (next.length === 0) {
      hide();
      return;
    }
    shown = next;
    box.replaceChildren(
      ...next.map((p) => {
        const item = document.createElement("div");
        item.className = "cmd-autocomplete__item";
        item.setAttribute("role", "option");
        item.textContent = p.option;
        item.dataset.option = p.option;
        if (p.description) item.dataset.hint = p.description;
        return item;
      }),
    );
    place();
    box.hidden = false;
    input.setAttribute("aria-expanded", "true");
  };

  const field: HTMLElement = input;
  field.addEventListener("input", update);
  field.addEventListener("blur", hide);
  field.addEventListener("keydown", (event) => {
    const first = shown[0];
    if (event.key !== "Tab" || box.hidden || !first || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    pick(first.option);
  });
  // Pressing (not clicking) picks, and preventing the default keeps the focus in the box.
  box.addEventListener("mousedown", (event) => {
    event.preventDefault();
    const item = event.target instanceof Element ? event.target.closest<HTMLElement>(".cmd-autocomplete__item") : null;
    if (item?.dataset.option) pick(item.dataset.option);
  });
}

/** Binds the completion to the page's launch options box (`#command-line`), when it exists. */
export function startCmdAutocomplete(): void {
  const box = document.getElementById("command-line");
  if (box instanceof HTMLInputElement || box instanceof HTMLTextAreaElement) initCmdAutocomplete(box);
}
