// The launcher page's configuration, from the build profile (src/js/build-profile.js). Loaded
// right after the store; nothing changes it at run time.
(() => {
  window.LAUNCHER_CONFIG = Object.freeze({
    API_BASE: BUILD_PROFILE.API_BASE,
    SOCKET_URL: BUILD_PROFILE.SOCKET_URL,
    SOCKET_OPTIONS: Object.freeze({
      transports: Object.freeze(["websocket", "polling"]),
      reconnection: true,
      reconnectionAttempts: 10,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
    }),
    BADGE_UPDATE_DEBOUNCE: 50,
    BADGE_EVENT_CACHE_TTL: 5000,
    GAME_CHECK_INTERVAL: 5000,
    GAME_START_RETRY_ATTEMPTS: 5,
    GAME_START_RETRY_DELAY: 1000,
    STATE_CACHE_TTL: 3_600_000,
    COUNTERS_REFRESH_INTERVAL: 30_000,
  });
})();
