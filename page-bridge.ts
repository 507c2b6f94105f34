// The pages' bridge script. It runs in every page before the page's own scripts.
(function installBridge(): void {
  const transport = window.__quorvaTransport;
  delete window.__quorvaTransport;
  if (!transport) return;
})();
