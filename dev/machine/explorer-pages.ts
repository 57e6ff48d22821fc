/**
 * The pages the simulated machine shows in its browser window in place of Windows' own windows:
 * a File Explorer listing of a folder, and the picker of a file dialog. The machine's folder is
 * its C: drive, so paths are shown in Windows form; links and answers carry the real paths.
 */
import fs from "node:fs";
import path from "node:path";
import type { FileDialogOptions } from "../../src/system/port.ts";
import type { MachineLayout } from "./layout.ts";

export interface FolderEntry {
  name: string;
  folder: boolean;
  size: number;
  modified: Date;
}

/** A path of the machine as Windows writes it, its folder being the C: drive. */
export function windowsPath(layout: MachineLayout, target: string): string {
  const relative = path.relative(layout.root, target);
  return `C:\\${relative.split(path.sep).filter(Boolean).join("\\")}`;
}

/** A path typed in either form ("C:\Users\player" or this host's), as a path of the machine; null outside it. */
export function machinePath(layout: MachineLayout, typed: string): string | null {
  const text = typed.trim().replace(/^"(.*)"$/, "$1");
  if (!text) return null;
  const drive = /^c:(?:[\\/]|$)(.*)$/i.exec(text);
  const target = drive ? path.join(layout.root, ...(drive[1] ?? "").split(/[\\/]+/).filter(Boolean)) : path.resolve(text);
  const relative = path.relative(layout.root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative)) ? target : null;
}

/** A folder's entries, folders first; the machine's own bookkeeping folder isn't part of its disk. */
export function listFolder(layout: MachineLayout, folder: string): FolderEntry[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const entries: FolderEntry[] = [];
  for (const entry of names) {
    const full = path.join(folder, entry.name);
    if (full === layout.stateDir) continue;
    try {
      const stats = fs.statSync(full);
      entries.push({ name: entry.name, folder: stats.isDirectory(), size: stats.size, modified: stats.mtime });
    } catch {
      // Gone while listing, or a broken link: Explorer leaves it out too.
    }
  }
  const order = (a: FolderEntry, b: FolderEntry) => Number(b.folder) - Number(a.folder) || a.name.localeCompare(b.name, "en", { sensitivity: "base" });
  return entries.sort(order);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sizeText(entry: FolderEntry): string {
  return entry.folder ? "" : `${Math.max(1, Math.ceil(entry.size / 1024)).toLocaleString("en-GB")} KB`;
}

function dateText(date: Date): string {
  return date.toLocaleString("en-GB", { dateStyle: "short", timeStyle: "short" });
}

const STYLE = `body{margin:0;background:#0b0b0c;color:#ededf0;font:13px/1.5 Inter,"Segoe UI",Arial,sans-serif}
header{padding:12px 16px;background:#131316;border-bottom:1px solid #26262c}header small{color:#f5a524;font-weight:600;letter-spacing:.08em;text-transform:uppercase;font-size:11px}
h1{margin:2px 0 8px;font-size:16px}.address{font:12px "JetBrains Mono",monospace;background:#18181c;border:1px solid #26262c;border-radius:6px;padding:6px 8px;word-break:break-all}
table{width:100%;border-collapse:collapse}th,td{text-align:left;padding:6px 16px;border-bottom:1px solid #1f1f24}th{color:#a1a1aa;font-weight:500}
td.size{text-align:right;color:#a1a1aa}a{color:#ededf0;text-decoration:none}a:hover{text-decoration:underline}tr.selected td{background:#3b82f61f}
.empty{padding:16px;color:#a1a1aa}.bar{display:flex;gap:8px;align-items:center;padding:12px 16px;background:#131316;border-top:1px solid #26262c;position:sticky;bottom:0}
input[type=text]{flex:1;font:inherit;color:#ededf0;background:#18181c;border:1px solid #3f3f46;border-radius:6px;padding:6px 8px}
button{font:inherit;font-weight:600;border:0;border-radius:6px;padding:7px 14px;cursor:pointer;background:#2a2a31;color:#ededf0}button.primary{background:#f5a524;color:#1a1204}`;

// Drawn here: the machine has no emoji font, and Explorer's icons are its maker's.
const FOLDER_ICON = '<svg aria-hidden="true" width="16" height="12" viewBox="0 0 16 12"><path d="M0 1h6l2 2h8v9H0z" fill="#f5a524"/></svg>';
const FILE_ICON = '<svg aria-hidden="true" width="16" height="12" viewBox="0 0 16 12"><path d="M3 0h7l3 3v9H3z" fill="#a1a1aa"/></svg>';

function rows(layout: MachineLayout, folder: string, link: (target: string) => string, options: { selected?: string; pick?: boolean } = {}): string {
  const entries = listFolder(layout, folder);
  const up = path.dirname(folder);
  const lines: string[] = [];
  if (folder !== layout.root) lines.push(`<tr><td><a href="${escapeHtml(link(up))}">↑ Up to ${escapeHtml(path.basename(up) || "C:")}</a></td><td></td><td></td><td></td></tr>`);
  for (const entry of entries) {
    const target = path.join(folder, entry.name);
    const name = entry.folder
      ? `<a href="${escapeHtml(link(target))}">${FOLDER_ICON} ${escapeHtml(entry.name)}</a>`
      : options.pick
        ? `<label><input type="radio" name="file" value="${escapeHtml(entry.name)}"> ${FILE_ICON} ${escapeHtml(entry.name)}</label>`
        : `${FILE_ICON} ${escapeHtml(entry.name)}`;
    const selected = entry.name === options.selected ? ' class="selected"' : "";
    lines.push(`<tr${selected}><td>${name}</td><td>${escapeHtml(dateText(entry.modified))}</td><td>${entry.folder ? "File folder" : "File"}</td><td class="size">${sizeText(entry)}</td></tr>`);
  }
  const table = `<table><thead><tr><th>Name</th><th>Date modified</th><th>Type</th><th>Size</th></tr></thead><tbody>${lines.join("")}</tbody></table>`;
  return entries.length === 0 ? `${table}<p class="empty">This folder is empty.</p>` : table;
}

function document(title: string, body: string): string {
  return `<!doctype html><html lang="en-GB"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** File Explorer showing a folder, with the revealed item marked. */
export function folderPage(layout: MachineLayout, folder: string, link: (target: string) => string, selected?: string): string {
  const title = path.basename(folder) || "C:";
  return document(
    `${title} - File Explorer`,
    `<header><small>Simulated File Explorer</small><h1>${escapeHtml(title)}</h1><div class="address">${escapeHtml(windowsPath(layout, folder))}</div></header>${rows(layout, folder, link, { selected })}`,
  );
}

export type DialogKind = "open" | "save";

/** The picker of a dialog at one folder: navigate, then choose this folder, a file or a new name, or cancel. */
export interface PickerView {
  kind: DialogKind;
  dialog: FileDialogOptions;
  folder: string;
  /** The file name a save dialog suggests. */
  name: string;
  /** Why the last choice wasn't taken. */
  notice?: string;
}

export function pickerPage(layout: MachineLayout, view: PickerView, link: (target: string) => string): string {
  const { kind, dialog, folder, name } = view;
  const folders = kind === "open" && (dialog.properties ?? []).includes("openDirectory");
  const title = dialog.title ?? (kind === "save" ? "Save As" : folders ? "Select Folder" : "Open");
  const choose = kind === "save"
    ? `<input type="text" name="name" value="${escapeHtml(name)}" aria-label="File name"><button class="primary" name="action" value="choose">Save</button>`
    : folders
      ? `<input type="text" name="typed" placeholder="Or type a folder: C:\\..." aria-label="Folder"><button class="primary" name="action" value="choose">Select Folder</button>`
      : `<input type="text" name="typed" placeholder="Or type a file: C:\\..." aria-label="File name"><button class="primary" name="action" value="choose">Open</button>`;
  return document(
    `${title} - simulated dialog`,
    `<form method="post"><header><small>Simulated file dialog</small><h1>${escapeHtml(title)}</h1><div class="address">${escapeHtml(windowsPath(layout, folder))}</div></header>
${view.notice ? `<p class="empty" role="alert">${escapeHtml(view.notice)}</p>` : ""}<input type="hidden" name="folder" value="${escapeHtml(folder)}">${rows(layout, folder, link, { pick: kind === "open" && !folders })}
<div class="bar">${choose}<button name="action" value="cancel">Cancel</button></div></form>`,
  );
}

export function answeredPage(text: string): string {
  return document("Dialog closed", `<header><small>Simulated file dialog</small><h1>${escapeHtml(text)}</h1><p>Return to the launcher; you can close this tab.</p></header>`);
}
