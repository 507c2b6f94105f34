/**
 * Every global that the pages' own scripts publish, declared once. Each page script runs in a
 * function scope of its own and publishes what its siblings use on the page's global object;
 * the shapes below are what those siblings may rely on.
 */

// ── Shared by every page ─────────────────────────────────────────────────────────────────────

// ── Sign-in page ─────────────────────────────────────────────────────────────────────────────

// ── Splash page ──────────────────────────────────────────────────────────────────────────────

// ── Launcher page ────────────────────────────────────────────────────────────────────────────

// ── Launcher page: real-time connection and badges ───────────────────────────────────────────

// ── Friends and conversation pages ───────────────────────────────────────────────────────────

// ── Activity popup ───────────────────────────────────────────────────────────────────────────
