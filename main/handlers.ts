// Places the request handlers of the session, window, relay, game, installation and
// update channels in the registrar's slots.
import { gameHandlers } from "./game-handlers";
import { provideHandler } from "./ipc";
import { sessionHandlers } from "./session-handlers";

export function provideHandlers(): void {
  const session = sessionHandlers();
  provideHandler("login", session.login);
  provideHandler("logout", session.logout);
  provideHandler("clear-token", session["clear-token"]);
  provideHandler("clear-all-session-data", session["clear-all-session-data"]);
  provideHandler("notify-logout", session["notify-logout"]);
  provideHandler("get-friends-token", session["get-friends-token"]);
  provideHandler("get-socket-auth", session["get-socket-auth"]);
  provideHandler("open-launcher", session["open-launcher"]);
  provideHandler("open-login", session["open-login"]);
  provideHandler("open-friends", session["open-friends"]);
  provideHandler("close-friends-window", session["close-friends-window"]);
  provideHandler("get-friends-html-path", session["get-friends-html-path"]);
  provideHandler("open-external", session["open-external"]);
  provideHandler("show-notification", session["show-notification"]);
  provideHandler("news", session.news);
  provideHandler("forward-socket-event", session["forward-socket-event"]);
  provideHandler("emit-socket-event", session["emit-socket-event"]);
  provideHandler("send-friend-message", session["send-friend-message"]);
  provideHandler("send-typing", session["send-typing"]);

  const game = gameHandlers();
  provideHandler("play", game.play);
  provideHandler("stop-game", game["stop-game"]);
  provideHandler("install-minecraft", game["install-minecraft"]);
  provideHandler("sync-files", game["sync-files"]);
  provideHandler("open-install-backups", game["open-install-backups"]);
  provideHandler("check-updates", game["check-updates"]);
  provideHandler("download-update", game["download-update"]);
  provideHandler("install-update", game["install-update"]);
}
