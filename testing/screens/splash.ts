// States of the splash page: the start-up steps of the splash controller and the update
// service's pushes, each sent as the main process sends it.
import type { PageUnderTest } from "../page-harness";
import type { ScreenState } from "./state";

/** The splash window's size. */
export const SPLASH_WINDOW = { width: 500, height: 550 } as const;

/** A status as the update service sends it: first in the updater's form, at once in the splash's. */
export async function pushStatus(page: PageUnderTest, type: string, message: string, version?: string): Promise<void> {
  await page.push("updater-status", { type, message, data: version ? { version } : null, timestamp: 0 });
  await page.push("update-status", { status: type, message, detail: message });
}

/** A download step as the update service sends it, in both forms. */
export async function pushDownload(page: PageUnderTest, percent: number, transferred: number, total: number, bytesPerSecond: number): Promise<void> {
  const message = `Descargando: ${percent.toFixed(1)}%`;
  await page.push("updater-progress", { percent, transferred, total, bytesPerSecond, message });
  await page.push("update-progress", { progress: percent, status: message, detail: message });
}

/** A start-up step of the splash controller. */
export async function pushStep(page: PageUnderTest, progress: number, status: string, detail: string): Promise<void> {
  await page.push("update-progress", { progress, status, detail, elapsed: "1s" });
}

const ready = (page: PageUnderTest) => page.waitFor("window.SplashDebug && window.SplashDebug.state.listenersRegistered");

function state(name: string, act: (page: PageUnderTest) => Promise<void>): ScreenState {
  return {
    name: `splash-${name}`,
    page: "splash",
    open: () => ({ size: SPLASH_WINDOW }),
    act: async (page) => {
      await ready(page);
      await act(page);
      // The bar's width eases in over 0.3 s.
      await page.page.waitForTimeout(400);
    },
  };
}

const MB = 1024 * 1024;

export const screens: ScreenState[] = [
  state("started", async () => {}),
  state("step-checking", (page) => pushStep(page, 10, "Verificando actualizaciones...", "Conectando con el servidor...")),
  state("step-session", (page) => pushStep(page, 50, "Verificando sesión...", "")),
  state("step-interface", (page) => pushStep(page, 70, "Preparando interfaz...", "")),
  state("step-ready", (page) => pushStep(page, 100, "Launcher listo", "Abriendo interfaz...")),
  state("update-checking", (page) => pushStatus(page, "checking", "Verificando actualizaciones...")),
  state("update-none", (page) => pushStatus(page, "no-update", "Launcher actualizado")),
  state("update-available", (page) => pushStatus(page, "available", "Actualizacion 1.1.0 disponible", "1.1.0")),
  state("update-downloading", async (page) => {
    await pushStatus(page, "available", "Actualizacion 1.1.0 disponible", "1.1.0");
    await pushDownload(page, 42.5, 34.2 * MB, 80.4 * MB, 5.3 * MB);
  }),
  state("update-downloaded", (page) => pushStatus(page, "downloaded", "Actualizacion 1.1.0 lista", "1.1.0")),
  state("update-installing", (page) => pushStatus(page, "installing", "Instalando actualizacion...")),
  state("update-error", (page) => pushStatus(page, "error", "No se pudo descargar la actualización")),
  // The updater's own form alone, as it stands for the instant before its splash form follows.
  state("updater-downloading", (page) => page.push("updater-progress", { percent: 42.5, transferred: 34.2 * MB, total: 80.4 * MB, bytesPerSecond: 5.3 * MB, message: "Descargando: 42.5%" })),
  state("updater-downloaded", (page) => page.push("updater-status", { type: "downloaded", message: "Actualizacion 1.1.0 lista", data: { version: "1.1.0" }, timestamp: 0 })),
];
