// The phone as its user sees it, for a failing test's report: the blank top bar, the web
// view's page and the dialog over it, drawn as one SVG picture around the page's PNG.
import type { DialogView } from "../platform/desktop/control/deviceControl.ts";

export interface PhoneView {
  /** The window in logical pixels. */
  readonly width: number;
  readonly height: number;
  /** The web view's PNG (its size in device pixels), or null when there is none to show. */
  readonly page: Uint8Array | null;
  /** Device pixels per logical pixel. */
  readonly scale: number;
  readonly dialog: DialogView | null;
  /** Said where the page would be when there is none ("no web view: the application is not running"). */
  readonly noPage: string;
}

/** The PNG's size in pixels, read from its header; null for what is no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.length < 24 || signature.some((byte, k) => png[k] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

function escaped(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** `text` cut into lines of at most `width` characters, at spaces where it can be. */
function wrapped(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    for (const word of paragraph.split(" ")) {
      for (let rest = word; rest.length > 0;) {
        const room = line === "" ? width : width - line.length - 1;
        if (rest.length <= room) {
          line = line === "" ? rest : `${line} ${rest}`;
          rest = "";
        } else if (line !== "") {
          lines.push(line);
          line = "";
        } else {
          lines.push(rest.slice(0, width));
          rest = rest.slice(width);
        }
      }
    }
    lines.push(line);
  }
  return lines;
}

/** The SVG text of the phone: the top bar above the page, a modal dialog's barrier and box over both. */
export function phonePicture(view: PhoneView): string {
  const { width, height, scale } = view;
  const size = view.page === null ? null : pngSize(view.page);
  const pageHeight = size === null ? Math.round(height * 0.93) : Math.round(size.height / scale);
  const top = Math.max(0, height - pageHeight);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<rect width="${width}" height="${top}" fill="#f2f2f2"/>`,
  ];
  if (view.page !== null && size !== null) {
    const data = Buffer.from(view.page).toString("base64");
    parts.push(
      `<image x="0" y="${top}" width="${width}" height="${pageHeight}" href="data:image/png;base64,${data}"/>`,
    );
  } else {
    parts.push(
      `<text x="${width / 2}" y="${top + pageHeight / 2}" text-anchor="middle" font-size="14" fill="#666666">${escaped(view.noPage)}</text>`,
    );
  }
  if (view.dialog !== null) {
    const boxWidth = Math.min(width - 48, 320);
    const perLine = Math.max(10, Math.floor((boxWidth - 48) / 7.5));
    const title = wrapped(view.dialog.title, Math.floor(perLine * 0.8));
    const content = view.dialog.content === "" ? [] : wrapped(view.dialog.content, perLine);
    const boxHeight = 24 + title.length * 24 + 12 + content.length * 20 + 24 + 36;
    const x = (width - boxWidth) / 2;
    const y = Math.max(8, (height - boxHeight) / 2);
    parts.push(
      `<rect width="${width}" height="${height}" fill="#000000" fill-opacity="0.54"/>`,
      `<rect x="${x}" y="${y}" width="${boxWidth}" height="${boxHeight}" rx="28" fill="#ffffff"/>`,
    );
    let line = y + 24;
    for (const text of title) {
      line += 24;
      parts.push(`<text x="${x + 24}" y="${line - 4}" font-size="20">${escaped(text)}</text>`);
    }
    line += 12;
    for (const text of content) {
      line += 20;
      parts.push(`<text x="${x + 24}" y="${line - 4}" font-size="14" fill="#444444">${escaped(text)}</text>`);
    }
    let right = x + boxWidth - 24;
    for (const label of [...view.dialog.buttons].reverse()) {
      const labelWidth = Math.round(label.length * 8 + 24);
      parts.push(
        `<text x="${right - labelWidth / 2}" y="${y + boxHeight - 24}" text-anchor="middle" font-size="14" fill="#6750a4">${escaped(label)}</text>`,
      );
      right -= labelWidth + 8;
    }
  }
  parts.push("</svg>");
  return parts.join("\n");
}
