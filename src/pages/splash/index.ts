/*
 * Runs the splash script as soon as this module is loaded.
 */
import { startSplash } from "../scripts/splash.ts";

startSplash();
