// Handlers of the sign-in and session, window, link, notice and news requests.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { platform } from "../platform/registry";
import { storage } from "../src/services/storage";
import { alive } from "../platform/windows";
import type { IpcResult, SocketAuth } from "./channels";
import { need } from "./handler-support";
import type { HandlerContext, HandlersFor } from "./ipc";
import { push } from "./push";
import { openExternal } from "./security";
import type { CoreServices } from "./services";
import { sharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { trayManager } from "./tray";
import { escapeMarkup, getHtmlPath, windowManager } from "./windows";
import { isRecord, messageOf } from "../platform/values";
import { PROJECT_ROOT } from "../src/config";

/**
 * Milliseconds during which a confirmed token is reused. The comparison is strict: a token
 * confirmed at 1000 is reused at 5999 and checked again at 6000.
 */
export const FRIENDS_TOKEN_REUSE_MS = 5000;

/**
 * The return type of `sessionHandlers` is built on this union, so a channel and its handler are
 * added or removed together.
 */
export type SessionChannel =
  | "login" | "auto-login" | "user" | "logout" | "launcher-info" | "clear-token" | "clear-all-session-data"
  | "notify-logout" | "get-friends-token" | "get-socket-auth" | "open-launcher" | "open-login" | "open-friends"
  | "close-friends-window" | "get-friends-html-path" | "open-external" | "show-notification" | "news";

/** The page the main window shows when the launcher page does not load: both texts go in as text. */
export function launcherFailurePage(message: string, path: string): string {
  // Both texts are escaped because an error message can contain markup characters; put in raw,
  // they would be parsed as part of the page.
  const html = `<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><title>Error</title>
<style>body{margin:0;height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;
background:#121212;color:#eee;font-family:sans-serif;text-align:center;padding:0 24px}small{color:#999}
button{margin-top:16px;padding:8px 24px}</style></head><body>
<h1>Error al cargar el launcher</h1><p>${escapeMarkup(message)}</p><small>${escapeMarkup(path)}</small>
<button onclick="location.reload()">Reintentar</button></body></html>`;
  // The encoding is needed, not cosmetic: the `#` of the colours in the style block would
  // otherwise start the address's fragment and cut the page off there.
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

/**
 * Answers null when the icon file is not on disk, so the notice can still be shown without one.
 */
function notificationIcon(): string | null {
  const name = platform().shell.platform() === "win32" ? "icon.ico" : "icon.png";
  const icon = join(PROJECT_ROOT, "src", "assets", name);
  return existsSync(icon) ? icon : null;
}

function closeFriendsWindow(): void {
  const friends = windowManager.getFriendsWindow();
  if (alive(friends)) friends.close();
}

/** Drops what the friends side keeps of a session on the main side: its notices and conversations. */
function closeSessionWindows(services: Readonly<CoreServices>): void {
  // Either service may be absent, in which case its step is skipped and the other still runs.
  services.activity?.clear();
  services.chat?.closeAll();
}

/** Both tokens and the member, in the client and in the authentication service, so no later 401 revives them. */
function forgetSessionInMemory({ api, auth }: Readonly<CoreServices>): void {
  // Throws when the client or its `clearToken` is missing, before the authentication service is
  // touched. Both clearing handlers call this first, so such a failure leaves the rest of their
  // state as it was. The `bind` keeps `this` on the client.
  need(api?.clearToken?.bind(api), "the web-API client")();
  auth?.forgetSession?.();
}

/** The stored session, entry by entry; a failed deletion is only a warning. */
async function removeStoredSession(): Promise<void> {
  const log = platform().log;
  for (const [name, remove] of [
    ["token", () => storage.removeToken()],
    ["datos de usuario", () => storage.removeUserData()],
    ["refresh token", () => storage.removeRefreshToken()],
  ] as const) {
    // The try sits inside the loop so that one entry's failure does not keep the others from being
    // deleted. A false answer and a thrown error both end as a warning.
    try {
      if (!(await remove())) log.warn(`⚠️ No se pudo borrar ${name} guardado`);
    } catch (failure) {
      log.warn(`⚠️ No se pudo borrar ${name} guardado:`, messageOf(failure));
    }
  }
}

/** A clearing handler: an unexpected failure is logged and answered in `error`; the steps done stay done. */
async function clearing(name: string, steps: () => Promise<void> | void): Promise<IpcResult> {
  try {
    // Called inside the try and awaited, so a synchronous throw and a rejected promise are both
    // caught here.
    await steps();
    return { success: true };
  } catch (failure) {
    platform().log.error(`❌ Error en ${name}:`, messageOf(failure));
    return { success: false, error: messageOf(failure) };
  }
}

/**
 * The confirmation of the client's access token for the friends side: one check in flight
 * shared by every caller, and a confirmed token reused for a short while.
 */
function friendsTokenConfirmation(services: Readonly<CoreServices>): () => Promise<string | null> {
  // State shared by all calls of the answered function: the check in flight, if there is one, and
  // the last confirmed token with the time of its confirmation.
  let running: Promise<string | null> | null = null;
  let confirmed: string | null = null;
  let confirmedAt = 0;

  const confirm = async (): Promise<string | null> => {
    const api = need(services.api, "the web-API client");
    await need(api.client, "the web-API transport").get("/user");
    // Read after the request and not before: the transport may refresh the token on a 401, and the
    // token to hand out is the one in force afterwards.
    confirmed = api.getToken?.() ?? null;
    confirmedAt = platform().clock.now();
    return confirmed;
  };

  return async () => {
    const token = services.api?.getToken?.() ?? null;
    // The token must also equal the confirmed one, so a token from a new sign-in is checked at
    // once, even when the last confirmation is just a second old.
    if (token && token === confirmed && platform().clock.now() - confirmedAt < FRIENDS_TOKEN_REUSE_MS) return token;
    // A second caller arriving during a check joins it instead of sending another request.
    // Clearing `running` in `finally` covers failures too; otherwise a rejected check would be
    // handed to every later caller.
    running ??= confirm().finally(() => {
      running = null;
    });
    try {
      return await running;
    } catch {
      // Every caller waiting on the failed check gets null. Nothing is remembered about the
      // failure, so the next call checks again.
      return null;
    }
  };
}

/** A fresh set of the handlers, each with its own state. */
export function sessionHandlers({ services, badges }: HandlerContext): HandlersFor<SessionChannel> {
  const friendsToken = friendsTokenConfirmation(services);
  // Looks the log up at each use, so building the handlers does not need the platform for it.
  const log = () => platform().log;

  return {
    async login(_event, email, password) {
      try {
        // The `await` matters: returning the bare promise would let a rejection pass by the catch
        // below.
        return await need(services.auth?.login?.bind(services.auth), "authentication")(email, password);
      } catch (failure) {
        const reply = isRecord(failure) && isRecord(failure.data) ? failure.data : null;
        // The `||` chain also skips empty texts: a server message of "" falls through to the
        // error's own message, and an empty one of those to "Error desconocido".
        const message =
          (typeof reply?.message === "string" && reply.message) || (failure instanceof Error && failure.message) || "Error desconocido";
        return { success: false, message };
      }
    },

    "auto-login": () => need(services.auth?.autoLogin?.bind(services.auth), "authentication")(),

    user: () => need(services.auth?.getUser?.bind(services.auth), "authentication")() ?? null,

    async logout() {
      // From the start of the sign-out to its end no notice shows and no conversation opens;
      // whatever came before is closed at both ends.
      const resume = [services.activity?.suspend?.(), services.chat?.suspend?.()];
      let answer: { success: boolean; message: string };
      try {
        // Inside the try, so that even a failure while closing lifts the suspensions taken above.
        closeSessionWindows(services);
        answer = await need(services.auth?.logout?.bind(services.auth), "authentication")();
      } finally {
        closeSessionWindows(services);
        // Lifted after the second closing, so nothing of the ending session can appear between the
        // two steps.
        for (const lift of resume) lift?.();
      }
      // Reached whenever the sign-out resolves, whatever its `success` says. When it rejects, the
      // failure leaves through the `finally` block and these last steps do not run.
      sharedSocketManager.disconnect();
      closeFriendsWindow();
      services.game?.serverTunnel?.stop();
      return answer;
    },

    "launcher-info": () => need(services.api?.launcherInfo?.bind(services.api), "the web-API client")(),

    "clear-token": () =>
      clearing("clear-token", async () => {
        // Memory goes first, so the tokens are out of use before the slower deletions from storage
        // begin.
        forgetSessionInMemory(services);
        await removeStoredSession();
        // The queue is emptied before the counters are zeroed; an update still waiting would
        // otherwise write the old session's numbers back later.
        badges.resetBadgeQueue();
        mainState.setBadgeState({ online: 0, total: 0, messages: 0, requests: 0, playing: 0 });
        // The tray has its own catch: by now the session is cleared, and a tray that fails to
        // redraw should not turn the reply into a failure.
        try {
          trayManager.update();
        } catch (failure) {
          log().warn("⚠️ Error actualizando tray:", messageOf(failure));
        }
      }),

    "clear-all-session-data": () =>
      clearing("clear-all-session-data", () => {
        forgetSessionInMemory(services);
        // Has to come before the windows are closed below, so that they can still be told that the
        // connection has gone.
        sharedSocketManager.disconnect();
        badges.resetBadgeQueue();
        mainState.reset();
        // Closing the popup alone would bring up the next waiting notice of the ended session.
        closeSessionWindows(services);
        const main = windowManager.getMainWindow();
        // Windows are compared by id. Without a main window `main?.id` is undefined, which matches
        // none, so all the windows are closed.
        for (const window of platform().windows.all()) {
          if (!window.isDestroyed() && window.id !== main?.id) window.close();
        }
      }),

    "notify-logout": () =>
      clearing("notify-logout", () => {
        closeSessionWindows(services);
        sharedSocketManager.disconnect();
        closeFriendsWindow();
      }),

    "get-friends-token": () => friendsToken(),

    "get-socket-auth"(): SocketAuth {
      try {
        const auth = services.auth;
        const user = auth?.getUser?.() ?? null;
        if (!user) return { userId: null, userName: null, token: null };
        // `??` keeps an id of 0 and moves to the uuid just for null or undefined, while `||` also
        // replaces an empty name.
        return { userId: user.id ?? user.uuid ?? null, userName: user.name || "Usuario", token: auth?.getToken?.() ?? null };
      } catch (failure) {
        // The socket side gets the same empty record as when nobody is signed in, so it needs no
        // separate error case.
        log().error("❌ Error leyendo la sesión para el socket:", messageOf(failure));
        return { userId: null, userName: null, token: null };
      }
    },

    async "open-launcher"() {
      const main = windowManager.getMainWindow();
      if (!alive(main)) {
        log().error("❌ Ventana principal no disponible");
        return { success: false, message: "Ventana principal no disponible" };
      }
      const page = getHtmlPath("launcher.html");
      try {
        await main.loadFile(page);
      } catch (failure) {
        log().error("❌ Error cargando el launcher:", messageOf(failure));
        // Still inside the catch and not guarded again: if this load fails too, the request
        // rejects and the window is not brought forward.
        await main.loadURL(launcherFailurePage(messageOf(failure), page));
        main.show();
        main.focus();
        return { success: false, error: messageOf(failure) };
      }
      main.show();
      main.focus();
      // The window is looked up again after the wait because it may have closed or been replaced,
      // and the counters are copied at that moment, so changes made during the 100 ms are
      // included.
      platform().clock.setTimeout(() => {
        const current = windowManager.getMainWindow();
        if (!alive(current)) return;
        push(current, "badge-update", { ...mainState.badgeState });
      }, 100);
      return { success: true };
    },

    async "open-login"() {
      const main = windowManager.getMainWindow();
      if (!alive(main)) return { success: false };
      try {
        // The window is shown after the load has succeeded; on a failure it is neither shown nor
        // focused here, and the caller gets the load error.
        await main.loadFile(getHtmlPath("login.html"));
      } catch (failure) {
        log().error("❌ Error cargando el inicio de sesión:", messageOf(failure));
        return { success: false, error: messageOf(failure) };
      }
      main.show();
      main.focus();
      return { success: true };
    },

    "open-friends"() {
      try {
        windowManager.createFriendsWindow();
        // The window is read back from the manager and checked, so the relay is never given a
        // window that is missing or already destroyed.
        const friends = windowManager.getFriendsWindow();
        if (!alive(friends)) return { success: false, message: "Ventana no creada" };
        sharedSocketManager.registerWindow("friends", friends);
        return { success: true };
      } catch (failure) {
        log().error("❌ Error abriendo la ventana de amigos:", messageOf(failure));
        return { success: false, error: messageOf(failure) };
      }
    },

    "close-friends-window"() {
      const friends = windowManager.getFriendsWindow();
      if (!alive(friends)) return { success: false, message: "Ventana no encontrada" };
      friends.close();
      sharedSocketManager.unregisterWindow("friends");
      return { success: true };
    },

    "get-friends-html-path"() {
      const path = getHtmlPath("friends.html");
      log().info("📄 Ruta de amigos:", path);
      return path;
    },

    async "open-external"(_event, link) {
      // Absent or empty links get a plain refusal. Anything else goes to `openExternal`, whose
      // failure is not caught here and so rejects the request.
      if (link === undefined || link === null || link === "") return { success: false, message: "URL inválida" };
      await openExternal(link);
      return { success: true };
    },

    "show-notification"(_event, notice) {
      try {
        // Only `title` and `body` are taken from the page's record, so it cannot choose the icon.
        // An empty title falls back to the default, while an empty body is kept.
        const record = isRecord(notice) ? notice : {};
        const title = typeof record.title === "string" && record.title !== "" ? record.title : "Quorvantille";
        const body = typeof record.body === "string" ? record.body : "";
        platform().notifications.show({ title, body, icon: notificationIcon() });
        return { success: true };
      } catch (failure) {
        log().error("❌ Error mostrando notificación:", messageOf(failure));
        return { success: false, message: messageOf(failure) };
      }
    },

    async news() {
      try {
        const news = await need(services.news?.getNews?.bind(services.news), "the news service")();
        return { success: true, news: news as unknown[] };
      } catch (failure) {
        // A missing service and a failed fetch both end here, answered in `message` and not in
        // `error` as the window handlers do for a failed load.
        return { success: false, message: messageOf(failure) };
      }
    },
  };
}
