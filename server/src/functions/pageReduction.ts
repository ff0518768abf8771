import { decodeHTML } from "entities";

/** Bounds of the reduced page, whatever the shop sends. */
const LIMITS = {
  output: 512 * 1024,
  jsonLd: 384 * 1024,
  text: 64 * 1024,
  title: 4 * 1024,
  elements: 4_000,
  depth: 64,
  images: 300,
  attribute: 4 * 1024,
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

/** Elements whose content is not markup: skipped up to their closing tag. */
const RAW_TEXT = new Set(["script", "style", "textarea", "title", "xmp", "iframe", "noembed"]);
const VOID = new Set([
  "area",
  "base",
  "br",
  "col",
  "embed",
  "hr",
  "img",
  "input",
  "link",
  "meta",
  "param",
  "source",
  "track",
  "wbr",
]);

const escapeText = (t: string) =>
  t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const escapeAttr = (t: string) => escapeText(t).replace(/"/g, "&quot;");

function attributeText(attribs: Map<string, string>): string {
  let out = "";
  for (const [name, value] of attribs) {
    if (KEPT_ATTRIBUTES.has(name)) out += ` ${name}="${escapeAttr(value)}"`;
  }
  return out;
}

const isSpace = (c: string | undefined) =>
  c === " " || c === "\n" || c === "\t" || c === "\r" || c === "\f";

interface Tag {
  name: string;
  closing: boolean;
  attribs: Map<string, string>;
  /** Index just past the tag's ">". */
  end: number;
}

/** Reads one tag starting at `<`; every character is looked at once, quotes or not. */
function readTag(html: string, lt: number): Tag | null {
  const closing = html[lt + 1] === "/";
  let j = lt + (closing ? 2 : 1);
  const first = html.charCodeAt(j);
  const letter = (first >= 65 && first <= 90) || (first >= 97 && first <= 122);
  if (!letter) return null;
  const nameStart = j;
  while (j < html.length && !isSpace(html[j]) && html[j] !== "/" && html[j] !== ">") j++;
  const name = html.slice(nameStart, j).toLowerCase();
  const attribs = new Map<string, string>();
  for (;;) {
    while (j < html.length && (isSpace(html[j]) || html[j] === "/")) j++;
    if (j >= html.length) return { name, closing, attribs, end: html.length };
    if (html[j] === ">") return { name, closing, attribs, end: j + 1 };
    const attrStart = j;
    while (j < html.length && !isSpace(html[j]) && !"=>/".includes(html[j]!)) j++;
    if (j === attrStart) j++;
    const attr = html.slice(attrStart, j).toLowerCase();
    while (isSpace(html[j])) j++;
    let value = "";
    if (html[j] === "=") {
      j++;
      while (isSpace(html[j])) j++;
      const quote = html[j];
      if (quote === '"' || quote === "'") {
        const close = html.indexOf(quote, j + 1);
        const stop = close < 0 ? html.length : close;
        value = html.slice(j + 1, stop);
        j = stop + 1;
      } else {
        const start = j;
        while (j < html.length && !isSpace(html[j]) && html[j] !== ">") j++;
        value = html.slice(start, j);
      }
    }
    if (!attribs.has(attr) && attribs.size < 64) {
      attribs.set(attr, decodeHTML(value.slice(0, LIMITS.attribute)));
    }
  }
}

/** Where the raw text of `name` that starts at `from` ends, and where its closing tag ends. */
function rawTextEnd(html: string, from: number, name: string): { text: number; after: number } {
  const closing = new RegExp(`</${name}[\\s/>]`, "ig");
  closing.lastIndex = from;
  const found = closing.exec(html);
  if (!found) return { text: html.length, after: html.length };
  const gt = html.indexOf(">", found.index);
  return { text: found.index, after: gt < 0 ? html.length : gt + 1 };
}

interface Kept {
  name: string;
  /** Unkept elements of the same name opened inside, so their closing tags are not ours. */
  sameNameInside: number;
  keepsText: boolean;
}

/**
 * The parts of a page that product data is read from, in document order: title, meta, link and
 * base tags, JSON-LD scripts, pictures and the microdata elements with the text inside them.
 * Everything else (most of a shop page) is dropped in one pass that keeps no stack of its own
 * beyond the kept elements, so a long or deeply nested page costs time in proportion to its
 * length and gives a small, bounded document.
 */
export function reducePage(html: string): string {
  const out: string[] = [];
  const kept: Kept[] = [];
  let size = 0;
  let jsonLd = 0;
  let textKept = 0;
  let elements = 0;
  let images = 0;
  let titleSeen = false;

  const emit = (part: string): boolean => {
    if (size + part.length > LIMITS.output) return false;
    out.push(part);
    size += part.length;
    return true;
  };
  const keepText = (raw: string) => {
    if (raw === "" || textKept >= LIMITS.text || !kept[kept.length - 1]?.keepsText) return;
    const part = decodeHTML(raw.slice(0, LIMITS.text - textKept));
    textKept += part.length;
    emit(escapeText(part));
  };
  const room = () => elements < LIMITS.elements && size < LIMITS.output;

  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf("<", i);
    if (lt < 0) {
      keepText(html.slice(i));
      break;
    }
    keepText(html.slice(i, lt));
    if (html.startsWith("<!--", lt)) {
      const end = html.indexOf("-->", lt + 4);
      i = end < 0 ? html.length : end + 3;
      continue;
    }
    if (html[lt + 1] === "!" || html[lt + 1] === "?") {
      const end = html.indexOf(">", lt);
      i = end < 0 ? html.length : end + 1;
      continue;
    }
    const tag = readTag(html, lt);
    if (!tag) {
      keepText("<");
      i = lt + 1;
      continue;
    }
    i = tag.end;
    const top = kept[kept.length - 1];
    if (tag.closing) {
      if (top && top.name === tag.name) {
        if (top.sameNameInside > 0) top.sameNameInside -= 1;
        else {
          kept.pop();
          out.push("</div>");
        }
      }
      continue;
    }
    const { name, attribs } = tag;
    if (RAW_TEXT.has(name)) {
      const end = rawTextEnd(html, i, name);
      const content = html.slice(i, end.text);
      i = end.after;
      if (name === "title" && !titleSeen && room()) {
        titleSeen = true;
        elements += 1;
        emit(`<title>${escapeText(decodeHTML(content.slice(0, LIMITS.title)))}</title>`);
      } else if (
        name === "script" &&
        (attribs.get("type") ?? "").trim().toLowerCase() === "application/ld+json" &&
        jsonLd + content.length <= LIMITS.jsonLd &&
        room()
      ) {
        jsonLd += content.length;
        elements += 1;
        // the closing tag was found above, so the content cannot end the script early
        emit(`<script type="application/ld+json">${content}</script>`);
      }
      continue;
    }
    const microdata =
      attribs.has("itemprop") || attribs.has("itemscope") || attribs.has("itemtype");
    if (name === "meta" || name === "link" || name === "base") {
      if (room() && emit(`<${name}${attributeText(attribs)}>`)) elements += 1;
    } else if (name === "img") {
      if (room() && images < LIMITS.images && emit(`<img${attributeText(attribs)}>`)) {
        images += 1;
        elements += 1;
      }
    } else if (VOID.has(name)) {
      // nothing of a product is read from these
    } else if (microdata && room() && kept.length < LIMITS.depth) {
      // one neutral element, so the reduced page nests the same wherever the tag stood
      if (emit(`<div${attributeText(attribs)}>`)) {
        elements += 1;
        kept.push({
          name,
          sameNameInside: 0,
          keepsText: (top?.keepsText ?? false) || attribs.has("itemprop"),
        });
      }
    } else if (top && top.name === name) {
      top.sameNameInside += 1;
    }
  }
  for (let k = kept.length; k > 0; k--) out.push("</div>");
  return out.join("");
}
