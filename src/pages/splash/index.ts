/*
 * Starts the splash page as soon as this script loads.
 */
import { startSplash } from "./splash.ts";

startSplash();
