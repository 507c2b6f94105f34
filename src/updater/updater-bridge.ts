// A bridge script kept with the update service for a window of its own, which no
// window loads today: it publishes nothing and only notes that it ran.
(function traceUpdaterBridge(): void {
  console.log("[Updater] Script de puente cargado");
})();
