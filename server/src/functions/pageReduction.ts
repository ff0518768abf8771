import { Parser } from "htmlparser2";

/** Bounds of the reduced page, whatever the shop sends. */
const LIMITS = {
  output: 512 * 1024,
  jsonLd: 384 * 1024,
  text: 64 * 1024,
  elements: 4_000,
  depth: 64,
  images: 300,
};

const KEPT_ATTRIBUTES = new Set([
  "property",
  "name",
  "content",
  "charset",
  "rel",
  "href",
  "src",
  "data-src",
  "data-old-hires",
  "width",
  "height",
  "type",
  "itemscope",
  "itemtype",
  "itemprop",
]);

const escapeText = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttr = (t: string) => escapeText(t).replace(/"/g, "&quot;");

function attributes(attribs: Record<string, string>): string {
  let out = "";
  for (const [name, value] of Object.entries(attribs)) {
    if (!KEPT_ATTRIBUTES.has(name)) continue;
    out += ` ${name}="${escapeAttr(value.slice(0, 4096))}"`;
  }
  return out;
}

const hasMicrodata = (a: Record<string, string>) =>
  "itemprop" in a || "itemscope" in a || "itemtype" in a;

interface Open {
  /** The closing tag to write, or null for an element that was left out. */
  close: string | null;
  /** Whether text inside is kept (a microdata value or the title). */
  keepText: boolean;
  script: boolean;
}

/**
 * The parts of a page that product data is read from, in document order: title, meta, link and
 * base tags, JSON-LD scripts, pictures and the microdata elements with the text inside them.
 * Everything else (most of a shop page) is dropped while streaming, so a long or deeply nested
 * page costs one pass and a small, bounded document.
 */
export function reducePage(html: string): string {
  const out: string[] = [];
  const stack: Open[] = [];
  let size = 0;
  let jsonLd = 0;
  let text = 0;
  let elements = 0;
  let images = 0;
  let titleSeen = false;
  let depth = 0;
  let full = false;

  const emit = (part: string) => {
    if (full) return;
    if (size + part.length > LIMITS.output) {
      full = true;
      return;
    }
    out.push(part);
    size += part.length;
  };

  const parser = new Parser(
    {
      onopentag(name, attribs) {
        const parent = stack[stack.length - 1];
        const open: Open = { close: null, keepText: parent?.keepText ?? false, script: false };
        const room = elements < LIMITS.elements && !full;
        if (name === "title" && !titleSeen && room) {
          titleSeen = true;
          emit("<title>");
          open.close = "</title>";
          open.keepText = true;
        } else if (name === "meta" || name === "link" || name === "base") {
          if (room) emit(`<${name}${attributes(attribs)}>`);
        } else if (name === "img") {
          if (room && images < LIMITS.images) {
            images += 1;
            emit(`<img${attributes(attribs)}>`);
          }
        } else if (name === "script" || name === "style") {
          open.keepText = false;
          const type = (attribs.type ?? "").trim().toLowerCase();
          if (name === "script" && type === "application/ld+json" && room) {
            emit(`<script type="application/ld+json">`);
            open.close = "</script>";
            open.script = true;
          }
        } else if (hasMicrodata(attribs) && room && depth < LIMITS.depth) {
          // one neutral element, so the reduced page nests the same wherever the tag stood
          emit(`<div${attributes(attribs)}>`);
          open.close = "</div>";
          open.keepText = open.keepText || "itemprop" in attribs;
          depth += 1;
        }
        if (open.close !== null || name === "meta" || name === "img") elements += 1;
        stack.push(open);
      },
      ontext(data) {
        const top = stack[stack.length - 1];
        if (!top) return;
        if (top.script) {
          if (jsonLd + data.length <= LIMITS.jsonLd) {
            jsonLd += data.length;
            // the tokenizer ended the script at its closing tag, so it cannot contain one
            emit(data);
          }
        } else if (top.keepText && text < LIMITS.text) {
          const part = data.slice(0, LIMITS.text - text);
          text += part.length;
          emit(escapeText(part));
        }
      },
      onclosetag() {
        const open = stack.pop();
        if (!open?.close) return;
        if (open.close === "</div>") depth -= 1;
        // a closing tag is always written once its opening one was, so nesting stays whole
        out.push(open.close);
      },
    },
    { decodeEntities: true },
  );
  parser.end(html);
  return out.join("");
}
