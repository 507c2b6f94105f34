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
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
body{margin:0;padding:20px;font:14px system-ui,sans-serif;background:#1e1f24;color:#eee;display:flex;flex-direction:column;gap:12px;min-height:calc(100vh - 40px)}
h1{font-size:16px;margin:0}p{margin:0;white-space:pre-wrap}#detail{color:#bbb}
#buttons{margin-top:auto;display:flex;gap:8px;justify-content:flex-end}
button{padding:6px 16px;border-radius:4px;border:1px solid #555;background:#2d2f36;color:#eee}
button.default{background:#3d6ee0;border-color:#3d6ee0}
</style></head><body><h1 id="message"></h1><p id="detail"></p><div id="buttons"></div></body></html>`);

interface BoxContent {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** Fills the box and answers the index of the button chosen (the cancel index for Escape). Runs in the box page. */
function runBox(content: BoxContent): Promise<number> {
  const doc = (globalThis as unknown as { document: any }).document; // eslint-disable-line @typescript-eslint/no-explicit-any
  doc.title = content.title;
  doc.getElementById("message").textContent = content.message;
  doc.getElementById("detail").textContent = content.detail;
  return new Promise((resolve) => {
    const row = doc.getElementById("buttons");
    content.buttons.forEach((label, index) => {
      const button = doc.createElement("button");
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
    const box = this.windows.createInternal({
      width: 440,
      height: 220,
      center: true,
      title: content.title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    try {
      await box.loadURL(BOX_PAGE);
      const page = this.windows.pageOf(box) as Page | null;
      if (!page) return null;
      const answer = page.evaluate(runBox, content);
      const closed = new Promise<null>((resolve) => box.onClosed(() => resolve(null)));
      return await Promise.race([answer.catch(() => null), closed]);
    } finally {
      box.destroy();
    }
  }
}
