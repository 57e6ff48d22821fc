/**
 * A few Lucide icons (ISC licence) for the account screens, drawn as SVG elements; 24-unit grid,
 * 1.5 stroke, coloured by the surrounding text.
 */
type Node = [tag: "path" | "circle" | "rect", attrs: Record<string, string>];

// Only the icons the page's shared set lacks; the rest come from there.
const ICONS = {
  "log-out": [
    ["path", { d: "m16 17 5-5-5-5" }],
    ["path", { d: "M21 12H9" }],
    ["path", { d: "M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" }],
  ],
  globe: [
    ["circle", { cx: "12", cy: "12", r: "10" }],
    ["path", { d: "M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20" }],
    ["path", { d: "M2 12h20" }],
  ],
  "loader-circle": [["path", { d: "M21 12a9 9 0 1 1-6.219-8.56" }]],
} satisfies Record<string, Node[]>;

export type IconName = keyof typeof ICONS;

const SVG_NS = "http://www.w3.org/2000/svg";

/** A `span.icon` holding the drawing, sized like the shared icons. */
export function icon(name: IconName, className = ""): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = className ? `icon ${className}` : "icon";
  const svg = document.createElementNS(SVG_NS, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.5");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  for (const [tag, attrs] of ICONS[name] as Node[]) {
    const child = document.createElementNS(SVG_NS, tag);
    for (const [key, value] of Object.entries(attrs)) child.setAttribute(key, value);
    svg.append(child);
  }
  span.append(svg);
  return span;
}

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
