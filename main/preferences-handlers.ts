// Handlers of the launcher's preferences; a save also switches the friends' activity notice.
import { need } from "./handler-support";
import type { HandlerContext, HandlersFor } from "./ipc";

export type PreferencesChannel = "preferences-read" | "preferences-save";

export function preferencesHandlers({ services }: HandlerContext): HandlersFor<PreferencesChannel> {
  const store = () => need(services.preferences, "the preferences store");
  return {
    "preferences-read": () => store().read(),
    async "preferences-save"(_event, preferences) {
      const saved = await store().save(preferences);
      services.activity?.setEnabled(saved.notifyFriendGameStarts);
      return saved;
    },
  };
}
