// The sign-in page's configuration, loaded after the state and before everything else that reads it.
(function publishLoginConfig(): void {
  window.LOGIN_CONFIG = Object.freeze({
    /** Shown when the main process gives no version. */
    VERSION: "2.0.3",
    MIN_PASSWORD_LENGTH: 6,
    AUTO_LOGIN_REDIRECT_DELAY: 300,
    LOGIN_REDIRECT_DELAY: 500,
    MAX_LOGIN_ATTEMPTS: 5,
    COOLDOWN_DELAY: 60000,
  });
})();
