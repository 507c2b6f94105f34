// States of the launcher page: as written, with a signed-in member (with and without avatar), in
// each play-button phase, in each state of the connection dot, and with a toast.
import { DEVNET_MEMBERS } from "../../devnet/api";
import type { PageUnderTest } from "../page-harness";
import type { ScreenState } from "./index";

/** The view's elements as the launcher controller registers them at start-up. */
export const LAUNCHER_ELEMENTS = {
  playerName: "#playerName",
  avatarContainer: ".avatar",
  avatarInitials: "#avatarInitials",
  playButton: "#playButton",
  statusText: "#statusText",
  progressBar: "#progressBar",
  downloadInfo: "#downloadInfo",
  socketDot: "#socketDot",
  socketStatusText: "#socketStatusText",
  newsContainer: "#newsContainer",
  newsCount: "#newsCount",
};

const [withAvatar, withoutAvatar] = DEVNET_MEMBERS;

/** The view drawn for a member, as after the controller's start; waits for the avatar picture. */
async function signedIn(page: PageUnderTest, member = withAvatar): Promise<void> {
  await page.run(`(() => {
    LauncherUI.registerElements(${JSON.stringify(LAUNCHER_ELEMENTS)});
    LauncherUI.setUser(${JSON.stringify({ name: member.name, avatar: member.avatar })});
    LauncherUI.updateSocketStatus("connected", "Conectado al servidor");
  })()`);
  if (member.avatar) await page.waitFor("document.querySelector('.avatar img')?.complete === true", "the avatar picture");
}

const phase = (name: string, drawing: string): ScreenState => ({
  name: `launcher-phase-${name}`,
  page: "launcher",
  act: async (page) => {
    await signedIn(page);
    await page.run(drawing);
  },
});

const dot = (status: string, text: string): ScreenState => ({
  name: `launcher-connection-${status}`,
  page: "launcher",
  act: async (page) => {
    await signedIn(page);
    await page.run(`LauncherUI.updateSocketStatus(${JSON.stringify(status)}, ${JSON.stringify(text)})`);
  },
});

/**
 * The view's own states: the controller's start is held at its first request (the member is
 * never answered), so the page shows what the states draw and nothing repaints it.
 */
const heldStart = () => ({ replies: { user: () => new Promise(() => {}) } });

const viewStates: ScreenState[] = [
  { name: "launcher-as-written", page: "launcher" },
  { name: "launcher-member-with-avatar", page: "launcher", act: (page) => signedIn(page) },
  { name: "launcher-member-without-avatar", page: "launcher", act: (page) => signedIn(page, withoutAvatar) },
  phase("ready", `LauncherUI.setButtonState({ phase: "ready", isInstalled: true })`),
  phase("not-installed", `LauncherUI.setButtonState({ phase: "ready", isInstalled: false })`),
  phase(
    "installing",
    `(() => {
      LauncherUI.setButtonState({ phase: "installing", statusMsg: "Descargando librerías (412/1024)", progressPercent: 42 });
      LauncherUI.updateProgress({ text: "Descargando librerías (412/1024)", percent: 42, downloaded: "212 MB", total: "505 MB", speed: "8.4 MB/s" });
    })()`,
  ),
  phase("starting", `LauncherUI.setButtonState({ phase: "launching" })`),
  phase("playing", `LauncherUI.setButtonState({ phase: "playing" })`),
  dot("connected", "Conectado al servidor"),
  dot("connecting", "Conectando..."),
  dot("disconnected", "Sin conexión con el servidor"),
  {
    name: "launcher-toast",
    page: "launcher",
    clock: true,
    act: async (page) => {
      await signedIn(page);
      await page.run(`(() => {
        LauncherUI.showToast("", "Minecraft instalado", "Todo listo: pulsa JUGAR para entrar al servidor.", "success");
        LauncherUI.showToast("", "<b>Aviso</b>", "<img src=x onerror=alert(1)> llega como texto", "warning");
      })()`);
      await page.clock.runFor(400);
    },
  },
];

export const screens: ScreenState[] = viewStates.map((state) => ({ open: heldStart, ...state }));
