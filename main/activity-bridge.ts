// The activity popup's bridge script. The shell runs it in the popup's page before the page's
// own script, with the page transport installed; the page gets `activity` and nothing else.
(function installActivityBridge(): void {
  const found = window.__quorvaTransport;
  delete window.__quorvaTransport;
  if (!found) return;
  const transport: BridgeTransport = found;

  const bridge: ActivityBridge = {
    context: () => transport.invoke("activity-context"),
    dismiss: () => transport.invoke("activity-dismiss"),
  };
  Object.defineProperty(window, "activity", { value: Object.freeze(bridge), enumerable: true });
})();
