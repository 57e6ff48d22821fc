// The single executable's entry: loads the core bundle from the app folder beside the
// executable. A single-executable application can only require built-in modules itself, so the
// bundle is loaded through a require made for its own path (Node 20.19+ requires ES modules).
/* eslint-disable @typescript-eslint/no-require-imports */
/* global require */
"use strict";
const path = require("node:path");
const { createRequire } = require("node:module");

const main = path.join(path.dirname(process.execPath), "app", "core", "main.js");
createRequire(main)(main);
