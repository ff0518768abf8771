/** Labels that browsers read with the windows-1252 table (the latin1 family and ASCII). */
const WINDOWS_1252_LABELS = new Set([
  "ansi_x3.4-1968",
  "ascii",
  "cp1252",
  "cp819",
  "csisolatin1",
  "ibm819",
  "iso-8859-1",
  "iso-ir-100",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "l1",
  "latin1",
  "us-ascii",
  "windows-1252",
  "x-cp1252",
]);

const UTF16_LABELS = new Set(["utf-16", "utf-16le", "utf-16be", "unicode", "ucs-2", "csunicode"]);

/** What windows-1252 puts at 0x80..0x9F; the five holes stay the control characters. */
const HIGH_ROW = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039,
  0x0152, 0x8d, 0x017d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc,
  0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

export function decodeWindows1252(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const codes = Array.from(bytes.subarray(start, start + CHUNK), (b) =>
      b >= 0x80 && b <= 0x9f ? HIGH_ROW[b - 0x80]! : b,
    );
    parts.push(String.fromCharCode(...codes));
  }
  return parts.join("");
}

function bomEncoding(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return "utf-8";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf-16be";
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf-16le";
  return null;
}

/** The charset a page's first bytes declare in a <meta>, as browsers look for it. */
function metaCharset(bytes: Uint8Array): string | undefined {
  const start = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(bytes.length, 2048));
  return /<meta[^>]+charset\s*=\s*["']?([\w.:-]+)/i.exec(start.toString("latin1"))?.[1];
}

/**
 * A page's text, decoded as browsers do: a byte-order mark first, then the header's charset,
 * then the page's own <meta>. A <meta> cannot declare utf-16 (the page it is read from is ASCII),
 * so such a declaration means utf-8; the latin1 family is read as windows-1252.
 */
export function decodePage(bytes: Uint8Array, contentType: string): string {
  let label = bomEncoding(bytes);
  if (!label) {
    label = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1]?.toLowerCase() ?? null;
  }
  if (!label) {
    const declared = metaCharset(bytes)?.toLowerCase();
    label = declared && UTF16_LABELS.has(declared) ? "utf-8" : (declared ?? "utf-8");
  }
  if (WINDOWS_1252_LABELS.has(label)) return decodeWindows1252(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}
