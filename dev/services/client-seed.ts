/**
 * Client folders for the stand-in client-file host: a small realistic one for tests and
 * `npm start`, and a large synthetic one for the benchmarks. Contents are deterministic (AES-CTR
 * over zeros, keyed by the file's key), so the same key and size always give the same md5.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface SeedFile {
  /** Manifest key: path below the game files root, beginning "Wendrel/". */
  key: string;
  size: number;
}

export type ClientManifest = Record<string, string>;

/** Both games' core libraries, shared data and each game's own mods folder. */
export const SEED_CLIENT_FILES: readonly SeedFile[] = [
  { key: "Wendrel/wendrelets.dll", size: 412_672 },
  { key: "Wendrel/wendrelats.dll", size: 409_600 },
  { key: "Wendrel/data/core.scs", size: 262_144 },
  { key: "Wendrel/data/ui/fonts.scs", size: 96_256 },
  { key: "Wendrel/data/ui/icons.scs", size: 148_480 },
  { key: "Wendrel/data/locale/en_gb.sii", size: 18_432 },
  { key: "Wendrel/data/locale/de_de.sii", size: 19_968 },
  { key: "Wendrel/data/locale/fr_fr.sii", size: 20_480 },
  { key: "Wendrel/data/config/servers.sii", size: 3_072 },
  { key: "Wendrel/data/mods/ets2/wendrel_ets2_map.scs", size: 184_320 },
  { key: "Wendrel/data/mods/ets2/wendrel_ets2_vehicles.scs", size: 131_072 },
  { key: "Wendrel/data/mods/ats/wendrel_ats_map.scs", size: 176_128 },
  { key: "Wendrel/data/mods/ats/wendrel_ats_vehicles.scs", size: 126_976 },
];

const WRITE_CHUNK = 4 * 1024 * 1024;
const ZEROS = Buffer.alloc(WRITE_CHUNK);

/** The deterministic content of `key`, in chunks. */
export function* seedContent(key: string, size: number): Generator<Buffer> {
  const digest = crypto.createHash("sha256").update(key).digest();
  const cipher = crypto.createCipheriv("aes-128-ctr", digest.subarray(0, 16), digest.subarray(16, 32));
  for (let done = 0; done < size; ) {
    const n = Math.min(WRITE_CHUNK, size - done);
    yield cipher.update(ZEROS.subarray(0, n));
    done += n;
  }
}

/** The local path of a key below `root`, refusing anything that leaves it. */
export function keyPath(root: string, key: string): string | null {
  const resolved = path.resolve(root, ...key.split("/"));
  const base = path.resolve(root);
  return resolved.startsWith(base + path.sep) ? resolved : null;
}

export async function writeSeedFile(root: string, file: SeedFile): Promise<string> {
  const target = keyPath(root, file.key);
  if (!target) throw new Error(`Seed key leaves the folder: ${file.key}`);
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const hash = crypto.createHash("md5");
  const handle = await fs.promises.open(target, "w");
  try {
    for (const chunk of seedContent(file.key, file.size)) {
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

const WRITES_AT_ONCE = 16;

/** Writes `files` below `root` (the folder that holds "Wendrel") and answers their manifest. */
export async function writeClientFiles(root: string, files: readonly SeedFile[]): Promise<ClientManifest> {
  const manifest: ClientManifest = {};
  // Small batches: enough parallel writes without opening hundreds of files at once.
  for (let at = 0; at < files.length; at += WRITES_AT_ONCE) {
    const batch = files.slice(at, at + WRITES_AT_ONCE);
    const sums = await Promise.all(batch.map((file) => writeSeedFile(root, file)));
    batch.forEach((file, index) => (manifest[file.key] = sums[index] as string));
  }
  // Keys in list order, as a manifest is published.
  return Object.fromEntries(files.map((file) => [file.key, manifest[file.key] as string]));
}

export function seedClientFiles(root: string): Promise<ClientManifest> {
  return writeClientFiles(root, SEED_CLIENT_FILES);
}

const MiB = 1024 * 1024;

/** A small deterministic random sequence (mulberry32). */
export function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface LargeClientOptions {
  /** Scales every size (1: about 1 GiB in about 300 files). */
  scale?: number;
}

/**
 * About 1 GiB in about 300 files, like a grown client: four archives of 100-200 MiB, eighty
 * files of 1-10 MiB, and two hundred small ones; a handful belong to ATS only.
 */
export function largeClientFiles(options: LargeClientOptions = {}): SeedFile[] {
  const scale = options.scale ?? 1;
  const next = sequence(20_250_101);
  const size = (min: number, max: number) => Math.max(1, Math.round((min + (max - min) * next()) * scale));
  const files: SeedFile[] = [
    { key: "Wendrel/wendrelets.dll", size: size(3 * MiB, 4 * MiB) },
    { key: "Wendrel/wendrelats.dll", size: size(3 * MiB, 4 * MiB) },
  ];
  const big = ["world", "vehicles", "sounds", "textures"];
  big.forEach((name) => files.push({ key: `Wendrel/data/${name}.scs`, size: size(100 * MiB, 200 * MiB) }));
  for (let i = 1; i <= 70; i += 1) {
    files.push({ key: `Wendrel/data/packs/pack_${String(i).padStart(3, "0")}.scs`, size: size(1 * MiB, 10 * MiB) });
  }
  for (let i = 1; i <= 8; i += 1) {
    files.push({ key: `Wendrel/data/mods/ets2/ets2_part_${i}.scs`, size: size(1 * MiB, 10 * MiB) });
  }
  for (let i = 1; i <= 200; i += 1) {
    const folder = ["locale", "ui", "config", "defs"][i % 4] as string;
    files.push({ key: `Wendrel/data/${folder}/item_${String(i).padStart(3, "0")}.sii`, size: size(1024, 64 * 1024) });
  }
  for (let i = 1; i <= 16; i += 1) {
    files.push({ key: `Wendrel/data/mods/ats/ats_part_${i}.scs`, size: size(16 * 1024, 256 * 1024) });
  }
  return files;
}

export function generateLargeClient(root: string, options: LargeClientOptions = {}): Promise<ClientManifest> {
  return writeClientFiles(root, largeClientFiles(options));
}

/** Files per folder of the many-small-files client, about what a game's data folders hold. */
const SMALL_FILES_PER_FOLDER = 250;

/**
 * `count` files of 1-64 KiB in folders of 250 (two levels deep, as data trees are), every
 * thousandth one ATS's own: the client that makes the cost per file show.
 */
export function smallFilesClient(count: number): SeedFile[] {
  const next = sequence(20_260_131);
  const files: SeedFile[] = [];
  for (let i = 0; i < count; i += 1) {
    const size = 1024 + Math.floor(next() * 63 * 1024);
    const folder = Math.floor(i / SMALL_FILES_PER_FOLDER);
    const name = `asset_${String(i).padStart(6, "0")}.dat`;
    const key =
      i % 1000 === 999
        ? `Wendrel/data/mods/ats/assets/${name}`
        : `Wendrel/data/assets/group_${String(Math.floor(folder / 16)).padStart(3, "0")}/set_${String(folder % 16).padStart(2, "0")}/${name}`;
    files.push({ key, size });
  }
  return files;
}

export function generateSmallFilesClient(root: string, count: number): Promise<ClientManifest> {
  return writeClientFiles(root, smallFilesClient(count));
}
