/**
 * Folder packing: `writeStoreZip` of a mod-like folder (about 200 files, 500 MB) into a file,
 * then its md5 on the hashing pool, against `zip -0 -r` and `md5sum` of the result. Also shows
 * the launcher's other way to the same md5, the pool's folder job, running beside the packer.
 */
import fs from "node:fs";
import path from "node:path";
import { writeClientFiles, type SeedFile } from "../dev/services/client-seed.ts";
import { HashPool, md5File, md5PackedFolder } from "../src/hashing/pool.ts";
import { listFiles, writeStoreZip } from "../src/hashing/store-zip.ts";
import { bundleCore, ensureTool, makeTemp, mb, run, seconds, timed, totalSize, warmPageCache, watchEventLoop } from "./lib.ts";

const ROUNDS = 3;
const MiB = 1024 * 1024;

/** A mod as players make them: a few big archives' worth of models and textures, many small defs. */
function modFiles(): SeedFile[] {
  // 3 models of about 80 MiB, 47 textures of about 5 MiB and 150 small files make 200 files. All
  // sizes come from the index, so every run packs a folder with the same names and sizes.
  const files: SeedFile[] = [];
  for (let i = 0; i < 3; i += 1) files.push({ key: `model/vehicle/truck_${i}/body.pmg`, size: 80 * MiB + i * 1234 });
  for (let i = 0; i < 47; i += 1) files.push({ key: `material/texture_${String(i).padStart(2, "0")}.dds`, size: 5 * MiB + i * 4096 });
  for (let i = 0; i < 150; i += 1) {
    const folder = ["def/vehicle", "def/world", "ui", "sound"][i % 4] as string;
    // The multiplication scatters the sizes between 10 and 509 KiB without a random source: i = 1
    // gives 7919 % 500 = 419, so 429 KiB, and i = 2 gives 348 KiB.
    files.push({ key: `${folder}/item_${String(i).padStart(3, "0")}.sii`, size: 10 * 1024 + ((i * 7919) % 500) * 1024 });
  }
  return files;
}

/**
 * The chunks are written without a position, so each lands where the one before ended and they
 * must arrive in archive order. The handle is closed before this resolves, so a caller may read
 * the file straight away.
 */
async function writeTo(file: string, folder: string): Promise<void> {
  const handle = await fs.promises.open(file, "w");
  try {
    await writeStoreZip(folder, async (chunk) => {
      await handle.write(chunk);
    });
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  ensureTool("zip");
  ensureTool("unzip");
  ensureTool("md5sum", "coreutils");
  const temp = await makeTemp("pack");
  try {
    const folder = path.join(temp, "mod");
    console.log("generating the mod folder ...");
    await writeClientFiles(folder, modFiles());
    const names = await listFiles(folder);
    // The listed names use "/" on every platform, so they are split and joined again to give a
    // path of this system.
    const bytes = totalSize(names.map((name) => path.join(folder, ...name.split("/"))));
    await warmPageCache(names.map((name) => path.join(folder, ...name.split("/"))));
    const pool = new HashPool({ workerUrl: await bundleCore(path.join(temp, "core")) });
    await md5File(path.join(folder, names[0] as string), undefined, pool); // a worker up, as in a running launcher

    const ours = path.join(temp, "ours.zip");
    const theirs = path.join(temp, "theirs.zip");
    let sequential = Infinity;
    let side = Infinity;
    let baseline = Infinity;
    let md5Ours = "";
    let md5Folder = "";
    let p99 = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      await fs.promises.rm(ours, { force: true });
      const loop = watchEventLoop();
      // The md5 starts only after the archive is completely written, so this time is the sum of
      // both steps.
      const packed = await timed(async () => {
        await writeTo(ours, folder);
        return md5File(ours, undefined, pool);
      });
      p99 = Math.max(p99, loop.stop().p99Ms);
      md5Ours = packed.value;
      sequential = Math.min(sequential, packed.ms);

      await fs.promises.rm(ours, { force: true });
      // Packing and the folder job start together, so the time is that of the slower one. Index 1
      // picks the md5, as the packer returns nothing.
      const beside = await timed(async () => (await Promise.all([writeTo(ours, folder), md5PackedFolder(folder, undefined, pool)]))[1]);
      md5Folder = beside.value;
      side = Math.min(side, beside.ms);

      // zip adds to an archive that already exists, so a leftover from the last round would change
      // the work being timed.
      await fs.promises.rm(theirs, { force: true });
      const zip = await timed(async () => {
        // Runs inside the folder and packs ".", so the entry names are relative to it. The
        // archive's path must be absolute because of that change of directory.
        await run("zip", ["-0", "-r", "-q", "-X", theirs, "."], { cwd: folder });
        return run("md5sum", [theirs], { keepOutput: true });
      });
      baseline = Math.min(baseline, zip.ms);
      console.log(
        `round ${round + 1}: writeStoreZip + md5 ${seconds(packed.ms)}, with the folder job beside it ${seconds(beside.ms)}, zip -0 + md5sum ${seconds(zip.ms)}`,
      );
    }
    // Compares the digests of the last round. They come from two separate passes over the folder,
    // so they agree only if packing gives the same bytes each time.
    if (md5Ours !== md5Folder) throw new Error(`the folder job's md5 ${md5Folder} differs from the archive's ${md5Ours}`);
    // Tests the archive left by the last round, the one written beside the folder job. A non-zero
    // exit of unzip rejects here, so a damaged archive ends the run before any figures are
    // printed.
    const check = await run("unzip", ["-tq", ours], { keepOutput: true });

    console.log(`folder: ${names.length} files, ${mb(bytes)}; archive ${mb(fs.statSync(ours).size)}, md5 ${md5Ours}`);
    console.log(`unzip -t: ${check.trim()}`);
    console.log(`writeStoreZip to a file, then md5 on the pool: ${seconds(sequential)}`);
    console.log(`writeStoreZip with the pool's folder job beside it: ${seconds(side)}`);
    console.log(`zip -0 -r, then md5sum: ${seconds(baseline)}`);
    console.log(`event-loop delay while packing (CRC-32 runs on the event thread): p99 ${p99.toFixed(1)} ms`);
    console.log("goal: ratio <= 1.0");
    // Uses the pack-then-hash time, not the one with the folder job beside it. For example, 2.0 s
    // against 2.5 s gives 0.80.
    console.log(`pack ratio: ${(sequential / baseline).toFixed(2)}`);
  } finally {
    await fs.promises.rm(temp, { recursive: true, force: true });
  }
}

await main();
