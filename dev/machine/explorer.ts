/**
 * The simulated machine's windows: File Explorer and the file dialogs, as pages served on
 * loopback by the process that runs the machine, for its browser window (or any browser when
 * there is no display). A dialog waits until its picker is answered, as a Windows dialog waits
 * for the player. The server starts on first use and never keeps its process alive.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { FileDialogOptions } from "../../src/system/port.ts";
import type { MachineLayout } from "./layout.ts";
import { answeredPage, folderPage, machinePath, pickerPage, type DialogKind, type PickerView } from "./explorer-pages.ts";

export type DialogAnswer = string[] | string | null;

export interface MachineScreen {
  /** The address of File Explorer showing `folder`, with `selected` (a name in it) marked. */
  folderAddress(folder: string, selected?: string): Promise<string>;
  /** Opens a picker for a dialog: the address to show it at, and the answer once it is given. */
  ask(kind: DialogKind, dialog: FileDialogOptions): Promise<{ address: string; answer: Promise<DialogAnswer> }>;
}

interface PendingDialog {
  kind: DialogKind;
  dialog: FileDialogOptions;
  resolve(answer: DialogAnswer): void;
}

const isFolder = (target: string) => fs.existsSync(target) && fs.statSync(target).isDirectory();
const isFile = (target: string) => fs.existsSync(target) && fs.statSync(target).isFile();

/** The existing folder a dialog starts in, and the name a save dialog suggests. */
function startOf(layout: MachineLayout, kind: DialogKind, dialog: FileDialogOptions): { folder: string; name: string } {
  const suggested = dialog.defaultPath ? machinePath(layout, dialog.defaultPath) : null;
  let folder = suggested ?? layout.userProfile;
  let name = "";
  if (kind === "save" && suggested && !isFolder(suggested)) {
    name = path.basename(suggested);
    folder = path.dirname(suggested);
  }
  while (!isFolder(folder) && folder !== layout.root) folder = path.dirname(folder);
  return { folder, name };
}

/** A save dialog adds the filter's extension to a name typed without one, as Windows does. */
function withExtension(name: string, dialog: FileDialogOptions): string {
  const extension = dialog.filters?.[0]?.extensions[0];
  return extension && extension !== "*" && !path.extname(name) ? `${name}.${extension}` : name;
}

/** The dialog's answer to a submitted picker, or a notice saying why it isn't one. */
function answerOf(layout: MachineLayout, pending: PendingDialog, form: URLSearchParams): { answer: DialogAnswer } | { notice: string } {
  if (form.get("action") === "cancel") return { answer: null };
  const folder = machinePath(layout, form.get("folder") ?? "");
  if (!folder) return { notice: "That folder isn't on the simulated machine." };
  const typed = (form.get("typed") ?? "").trim();
  const typedPath = typed ? machinePath(layout, typed) : null;
  if (typed && !typedPath) return { notice: `${typed} isn't on the simulated machine (its C: drive).` };
  if (pending.kind === "save") {
    const name = (form.get("name") ?? "").trim();
    if (!name) return { notice: "Type a file name." };
    const target = machinePath(layout, path.isAbsolute(name) || /^c:/i.test(name) ? name : path.join(folder, name));
    return target ? { answer: withExtension(target, pending.dialog) } : { notice: `${name} isn't on the simulated machine.` };
  }
  if ((pending.dialog.properties ?? []).includes("openDirectory")) {
    const chosen = typedPath ?? folder;
    return isFolder(chosen) ? { answer: [chosen] } : { notice: `${typed} isn't a folder.` };
  }
  const file = typedPath ?? (form.get("file") ? path.join(folder, path.basename(form.get("file") ?? "")) : null);
  if (!file) return { notice: "Choose a file." };
  return isFile(file) ? { answer: [file] } : { notice: `${typed || file} isn't a file.` };
}

function send(res: http.ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "content-length": Buffer.byteLength(html), "cache-control": "no-store" });
  res.end(html);
}

export function createMachineScreen(layout: MachineLayout): MachineScreen {
  const pending = new Map<string, PendingDialog>();
  let origin: Promise<string> | null = null;

  function handle(req: http.IncomingMessage, res: http.ServerResponse, body: string): void {
    const url = new URL(req.url ?? "/", "http://machine.screen");
    const at = (target: string) => machinePath(layout, url.searchParams.get("path") ?? "") ?? target;
    if (url.pathname === "/folder") {
      const folder = at(layout.userProfile);
      const link = (target: string) => `/folder?path=${encodeURIComponent(target)}`;
      return send(res, 200, folderPage(layout, folder, link, url.searchParams.get("select") ?? undefined));
    }
    const id = /^\/dialog\/([\w-]+)$/.exec(url.pathname)?.[1] ?? "";
    const dialog = pending.get(id);
    if (!dialog) return send(res, 404, answeredPage("This dialog is closed."));
    const start = startOf(layout, dialog.kind, dialog.dialog);
    const link = (target: string) => `/dialog/${id}?path=${encodeURIComponent(target)}`;
    const shown = at(start.folder);
    const view: PickerView = { kind: dialog.kind, dialog: dialog.dialog, folder: isFolder(shown) ? shown : start.folder, name: start.name };
    if (req.method !== "POST") return send(res, 200, pickerPage(layout, view, link));
    const form = new URLSearchParams(body);
    const result = answerOf(layout, dialog, form);
    if ("notice" in result) {
      const folder = machinePath(layout, form.get("folder") ?? "") ?? view.folder;
      return send(res, 200, pickerPage(layout, { ...view, folder, name: form.get("name") ?? view.name, notice: result.notice }, link));
    }
    pending.delete(id);
    dialog.resolve(result.answer);
    send(res, 200, answeredPage(result.answer === null ? "Dialog cancelled." : "Answer sent to the launcher."));
  }

  function serverOrigin(): Promise<string> {
    origin ??= new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on("data", (chunk: Buffer) => chunks.push(chunk));
        req.on("end", () => handle(req, res, Buffer.concat(chunks).toString("utf8")));
      });
      // The machine's windows never hold the launcher open.
      server.on("connection", (socket) => socket.unref());
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.unref();
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return origin;
  }

  return {
    async folderAddress(folder, selected) {
      const query = new URLSearchParams({ path: folder, ...(selected ? { select: selected } : {}) });
      return `${await serverOrigin()}/folder?${query.toString()}`;
    },
    async ask(kind, dialog) {
      const id = crypto.randomUUID();
      const answer = new Promise<DialogAnswer>((resolve) => pending.set(id, { kind, dialog, resolve }));
      return { address: `${await serverOrigin()}/dialog/${id}`, answer };
    },
  };
}
