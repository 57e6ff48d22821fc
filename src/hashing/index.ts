/**
 * md5 hashing for the whole launcher: the pool of hashing workers, the file verifier built on it,
 * and the stored-ZIP form of a folder whose md5 a mod's packed folder is compared by.
 */
export {
  HashJobError, HashPool, LOOKED, POOL_CLOSED_MESSAGE, POOL_SIZE, WORKER_STOPPED_MESSAGE, getHashPool, md5CopyFile, md5File, md5PackedFolder,
} from "./pool.ts";
export type { BytesCallback, HashKind, HashPoolOptions, PathEntry, WorkerLike } from "./pool.ts";
export { calculateFileMD5, verifyFile, verifyFiles } from "./file-verifier.ts";
export type { VerificationResult } from "./file-verifier.ts";
export { MAX_ZIP_BYTES, MAX_ZIP_ENTRIES, STORE_ZIP_CHUNK, listFiles, writeStoreZip } from "./store-zip.ts";
export type { ChunkConsumer } from "./store-zip.ts";
