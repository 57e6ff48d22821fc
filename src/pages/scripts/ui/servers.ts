/** Servers view and the Dashboard's server stage; the view's modules live in `../servers/`. */
export { bindServersView, openServersView, renderServersView, updateServers } from "../servers/view.ts";
