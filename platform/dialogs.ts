import type { Page } from "playwright-core";
import type { ChromiumWindows } from "./chromium-windows";
import type { AppWindow } from "./windows";

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** In the order they are shown. */
  buttons: string[];
  defaultId?: number;
  /** What closing the box answers. */
  cancelId?: number;
  /** Plain buttons, not command links. */
  noLink?: boolean;
}

/** Modal message boxes, shown as small pages of the shell. */
export interface Dialogs {
  showMessageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// Message boxes as small windows of the shell. The page is a fixed skeleton; every
// text goes in as text (textContent), never as markup.


const BOX_PAGE =
  "data:text/html;charset=utf-8," +
  encodeURIComponent(`<!DOCTYPE html><html lang="es"><head><meta charset="utf-8">
<meta name="color-scheme" content="dark">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
html{background:#15112a}
body{margin:0;font:14px/1.45 system-ui,sans-serif;background:#15112a;color:#ece8ff;overflow:auto}
#box{box-sizing:border-box;min-height:100vh;padding:20px 22px 18px;display:flex;flex-direction:column;gap:10px}
h1{font-size:15px;margin:0;font-weight:600}p{margin:0;white-space:pre-wrap;overflow-wrap:anywhere}#detail{color:#b3abd6}#detail:empty{display:none}
#buttons{margin-top:auto;padding-top:8px;display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
button{padding:7px 16px;border-radius:8px;border:1px solid rgba(255,255,255,.16);background:#231c42;color:#ece8ff;font:inherit;cursor:pointer}
button.default{background:#6d4aff;border-color:#8b6cff}
button:focus-visible{outline:2px solid #b8a5ff;outline-offset:2px}
</style></head><body><main id="box"><h1 id="message"></h1><p id="detail"></p><div id="buttons"></div></main></body></html>`);

/** The box's width, and the least and the most of its height, within the work area. */
const BOX_WIDTH = 480;
const BOX_MIN_HEIGHT = 160;
const BOX_MARGIN = 32;

interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/**
 * Fills the box and keeps the answer for `awaitBox`; answers how tall its content is at the
 * window's width and how much the window takes beside its page. Runs in the box page.
 */
function fillBox(content: BoxContent): { content: number; bars: number } {
  const scope = globalThis as unknown as { document: any; __box?: Promise<number>; outerHeight: number; innerHeight: number }; // eslint-disable-line @typescript-eslint/no-explicit-any
  const doc = scope.document;
  doc.title = content.title;
  doc.getElementById("message").textContent = content.message;
  doc.getElementById("detail").textContent = content.detail;
  scope.__box = new Promise((resolve) => {
    const row = doc.getElementById("buttons");
    content.buttons.forEach((label, index) => {
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = label;
      button.dataset.index = String(index);
      if (index === content.defaultId) button.className = "default";
      button.addEventListener("click", () => resolve(index));
      row.append(button);
    });
    doc.addEventListener("keydown", (event: { key: string }) => {
      if (event.key === "Escape") resolve(content.cancelId);
    });
    row.children[content.defaultId]?.focus();
  });
  const box = doc.getElementById("box");
  box.style.minHeight = "0";
  const height = Math.ceil(box.getBoundingClientRect().height);
  box.style.minHeight = "";
  return { content: height, bars: Math.max(0, scope.outerHeight - scope.innerHeight) };
}

/** The answer of a box that `fillBox` filled. Runs in the box page. */
function awaitBox(): Promise<number> {
  return (globalThis as unknown as { __box: Promise<number> }).__box;
}

/** The button that closing the box answers when none is named: a "Cancelar" or "No" button, else the first. */
function implicitCancel(buttons: string[]): number {
  const found = buttons.findIndex((label) => /^(cancelar|cancel|no)$/i.test(label.trim()));
  return found >= 0 ? found : 0;
}

export class WindowDialogs implements Dialogs {
  constructor(private readonly windows: ChromiumWindows) {}

  async showMessageBox(_parent: AppWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    const buttons = options.buttons.length > 0 ? options.buttons : ["Aceptar"];
    const cancelId = options.cancelId ?? implicitCancel(buttons);
    const defaultId = options.defaultId ?? 0;
    const response = await this.run({
      title: options.title ?? "Quorvantille Launcher",
      message: options.message,
      detail: options.detail ?? "",
      buttons,
      defaultId,
      cancelId,
    });
    return { response: response ?? cancelId };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    await this.run({ title, message: title, detail: content, buttons: ["Aceptar"], defaultId: 0, cancelId: 0 });
  }

  /** Answers the chosen index, or null when the box window was closed. */
  private async run(content: BoxContent): Promise<number | null> {
    const area = this.windows.workArea();
    const width = Math.min(BOX_WIDTH, area.width - BOX_MARGIN);
    const box = this.windows.createInternal({
      width,
      height: Math.min(220, area.height - BOX_MARGIN),
      center: true,
      title: content.title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      backgroundColor: "#15112a",
    });
    try {
      await box.loadURL(BOX_PAGE);
      const page = this.windows.pageOf(box) as Page | null;
      if (!page) return null;
      // As tall as its text and buttons need, within the work area (beyond it, the text scrolls).
      const size = await page.evaluate(fillBox, content);
      // A headless window is its page alone: no bars to add.
      const bars = this.windows.headless ? 0 : size.bars;
      const height = Math.min(Math.max(size.content, BOX_MIN_HEIGHT) + bars, area.height - BOX_MARGIN);
      box.setBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height });
      const answer = page.evaluate(awaitBox);
      const closed = new Promise<null>((resolve) => box.onClosed(() => resolve(null)));
      return await Promise.race([answer.catch(() => null), closed]);
    } finally {
      box.destroy();
    }
  }
}
