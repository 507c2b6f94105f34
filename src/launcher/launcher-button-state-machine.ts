// The play button's phase rules: which phase the game's flags call for, and whether a change of
// phase may replace the one shown. Several sources change the button at nearly the same time
// (progress records, the game watch, the game's doubled events, the click); a forced change always
// applies, an unforced one only when its phase ranks at least as high as the one in force.
(() => {
  const PRIORITIES: Readonly<Record<string, number>> = Object.freeze({ playing: 90, launching: 80, installing: 70, ready: 10 });

  function getButtonPriority(phase?: unknown): number {
    return typeof phase === "string" && Object.prototype.hasOwnProperty.call(PRIORITIES, phase) ? PRIORITIES[phase] : 0;
  }

  function getButtonPhase(flags: PlayButtonFlags = {}): PlayButtonPhase {
    if (flags.isInstalling) return "installing";
    if (flags.isRunning) return "playing";
    if (flags.isLaunching) return "launching";
    return "ready";
  }

  function shouldApplyButtonState(next: unknown, current?: Partial<PlayButtonState> | null, options: { force?: boolean } = {}): boolean {
    if (options && options.force) return true;
    const inForce = current ? (typeof current.priority === "number" ? current.priority : getButtonPriority(current.phase)) : 0;
    return getButtonPriority(next) >= inForce;
  }

  function shouldUpdateButtonState(isInstalling: boolean, force = false): boolean {
    return force || !isInstalling;
  }

  const rules: PlayButtonRules = Object.freeze({ getButtonPriority, getButtonPhase, shouldApplyButtonState, shouldUpdateButtonState });
  if (typeof window !== "undefined") window.LauncherButtonStateMachine = rules;
  // Under a module system (Node's, in tests) the same table is the module's export.
  if (typeof module !== "undefined" && module) module.exports = rules;
})();
