/**
 * Our mark for the account screens, drawn as SVG elements with its own gradient id (the title
 * bar's copy lives in the page markup).
 */
const SVG_NS = "http://www.w3.org/2000/svg";

/** Our mark (the same drawing as the title bar's), with its own gradient id. */
export function wendrelMark(className = "brand-mark"): SVGSVGElement {
  const make = <K extends keyof SVGElementTagNameMap>(tag: K, attrs: Record<string, string>): SVGElementTagNameMap[K] => {
    const el = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs)) el.setAttribute(key, value);
    return el;
  };
  const svg = make("svg", { viewBox: "0 0 32 32", "aria-hidden": "true", focusable: "false", class: className });
  const defs = make("defs", {});
  const gradient = make("linearGradient", { id: "login-mark-fill", x1: "0", y1: "0", x2: "1", y2: "1" });
  gradient.append(make("stop", { offset: "0", "stop-color": "#ffc45c" }), make("stop", { offset: "1", "stop-color": "#e58c0a" }));
  defs.append(gradient);
  svg.append(
    defs,
    make("rect", { width: "32", height: "32", rx: "8", fill: "url(#login-mark-fill)" }),
    make("path", {
      d: "M7.5 10.5 11.7 22 16 13.4 20.3 22 24.5 10.5",
      fill: "none", stroke: "#1a1204", "stroke-width": "3", "stroke-linecap": "round", "stroke-linejoin": "round",
    }),
  );
  return svg;
}
