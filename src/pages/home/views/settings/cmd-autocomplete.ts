/**
 * Completion for the launch options box: while the player types an option, a list under the
 * box offers the games' known command-line options that start with the last word. Picking one
 * only edits the box's text; saving stays with the Settings view (on commit).
 *
 * Entry points: `initCmdAutocomplete(input)` with the launch options box, or
 * `startCmdAutocomplete()`, which finds `#command-line` itself. Descriptions travel as
 * `data-hint` on the items, for the page's shared hint element, and as their accessible description.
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

/** Asks the page's shared hint element to show `item`'s hint beside it (null hides it). */
function requestHint(item: HTMLElement | null): void {
  document.dispatchEvent(new CustomEvent<HTMLElement | null>("hint-request", { detail: item }));
}

/**
 * Binds the completion to the launch options box. The list is the box's sibling
 * `.cmd-autocomplete` when the markup has one, else it is created right after the box; it is
 * placed absolutely, so their shared parent should be positioned.
 *
 * The list is a listbox driven from the box: Up/Down move the active option
 * (`aria-activedescendant`), Enter or Tab picks it (Tab the first when none is active), Escape
 * closes the list. The active option's description shows as it would on hover.
 */
export function initCmdAutocomplete(input: HTMLInputElement | HTMLTextAreaElement): void {
  if (input.dataset.cmdAutocomplete === "on") return;
  input.dataset.cmdAutocomplete = "on";

  let list = input.parentElement?.querySelector<HTMLElement>(":scope > .cmd-autocomplete") ?? null;
  if (!list) {
    list = document.createElement("div");
    list.className = "cmd-autocomplete";
    input.insertAdjacentElement("afterend", list);
  }
  const box: HTMLElement = list;
  if (!box.id) box.id = `${input.id || "command-line"}-suggestions`;
  box.setAttribute("role", "listbox");
  box.setAttribute("aria-label", "Launch option suggestions");
  box.hidden = true;
  box.replaceChildren();
  input.setAttribute("aria-controls", box.id);
  input.setAttribute("aria-autocomplete", "list");
  // A text box may not carry `aria-expanded`; the active option says where the list is.
  input.removeAttribute("aria-expanded");

  let shown: CmdPreset[] = [];
  let active = -1;

  const items = (): HTMLElement[] => Array.from(box.querySelectorAll<HTMLElement>(".cmd-autocomplete__item"));

  const setActive = (index: number): void => {
    active = index;
    items().forEach((item, i) => item.setAttribute("aria-selected", i === index ? "true" : "false"));
    const item = items()[index] ?? null;
    if (item) {
      input.setAttribute("aria-activedescendant", item.id);
      item.scrollIntoView({ block: "nearest" });
    } else input.removeAttribute("aria-activedescendant");
    requestHint(item && item.dataset.hint ? item : null);
  };

  const hide = (): void => {
    const wasShown = !box.hidden;
    shown = [];
    active = -1;
    box.hidden = true;
    box.replaceChildren();
    input.removeAttribute("aria-activedescendant");
    if (wasShown) requestHint(null);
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
      ...next.map((p, index) => {
        const item = document.createElement("div");
        item.className = "cmd-autocomplete__item";
        item.id = `${box.id}-option-${index}`;
        item.setAttribute("role", "option");
        item.setAttribute("aria-selected", "false");
        item.textContent = p.option;
        item.dataset.option = p.option;
        if (p.description) {
          item.dataset.hint = p.description;
          item.setAttribute("aria-description", p.description);
        }
        return item;
      }),
    );
    place();
    box.hidden = false;
    setActive(-1);
  };

  const field: HTMLElement = input;
  field.addEventListener("input", update);
  field.addEventListener("blur", hide);
  field.addEventListener("keydown", (event) => {
    if (box.hidden || shown.length === 0 || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
    const chosen = shown[active] ?? null;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive(active < 0 && step < 0 ? shown.length - 1 : (active + step + shown.length) % shown.length);
    } else if (event.key === "Escape") {
      // Only the list closes; the Escape goes no further.
      event.preventDefault();
      event.stopPropagation();
      hide();
    } else if (event.key === "Enter" && chosen && !event.shiftKey) {
      // The pick is the Enter's whole meaning: the box is not committed by it.
      event.preventDefault();
      event.stopImmediatePropagation();
      pick(chosen.option);
    } else if (event.key === "Enter") {
      hide();
    } else if (event.key === "Tab" && !event.shiftKey) {
      event.preventDefault();
      pick((chosen ?? shown[0] ?? { option: "" }).option);
    }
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
