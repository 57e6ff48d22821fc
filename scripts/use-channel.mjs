// Writes .env for one release channel from its template in env/.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const channel = process.argv[2];
// Checked before any path is built, so a missing or mistyped channel exits with 2 and leaves an
// existing .env as it was.
if (channel !== "main" && channel !== "beta") {
  console.error('usage: npm run use:main | npm run use:beta');
  process.exit(2);
}
const template = path.join(root, "env", `${channel}.env.template`);
// Overwrites the whole .env, so values edited there by hand are lost.
fs.copyFileSync(template, path.join(root, ".env"));
console.log(`.env now selects the ${channel} channel (from env/${channel}.env.template)`);
