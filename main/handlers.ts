// The one place that registers every handler: the request records of the handler modules
// against the channel table, the one-way messages, and the friends side's own channels.
import { platform } from "../platform/registry";
import { gameHandlers } from "./game-handlers";
import { lentHandle, registerChannels, type HandlerContext } from "./ipc";
import { preferencesHandlers } from "./preferences-handlers";
import { relayHandlers } from "./relay-handlers";
import { sessionHandlers } from "./session-handlers";
import { windowManager } from "./windows";

/** The activity notice stays off until the stored preferences say otherwise, once the shell is ready. */
function startActivityNotice({ services }: HandlerContext): void {
  const { activity, preferences } = services;
  activity?.setEnabled(false);
  if (!activity || !preferences) return;
  platform()
    .shell.whenReady()
    .then(async () => activity.setEnabled((await preferences.read()).notifyFriendGameStarts))
    .catch(() => {
      // The notice stays off until the next successful save.
    });
}

/** `syncContent` stands in for the game constants' content-sync switch, for a test that needs it on. */
export function registerHandlers(context: HandlerContext, gameOptions: { syncContent?: boolean } = {}): void {
  const log = platform().log;
  const { services, getFriends } = context;

  startActivityNotice(context);
  services.activity?.register(lentHandle);
  services.chat?.register(lentHandle, () => windowManager.getFriendsWindow(), () => services.auth?.getUser?.() ?? null, getFriends);

  registerChannels(
    {
      ...sessionHandlers(context),
      ...gameHandlers(context, gameOptions),
      ...relayHandlers(context),
      ...preferencesHandlers(context),
    },
    {
      "splash-ready": () => log.info("Splash ready"),
      "splash-fade-out-complete": () => log.info("Splash fade-out completado"),
      "request-counters": (event) => windowManager.answerCounterRequest(event),
    },
  );

  log.info("IPC Handlers registrados");
}
