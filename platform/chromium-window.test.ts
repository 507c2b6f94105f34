/*
 * Gives loadFailure errors worded as the driver and Chromium word them, and checks both the
 * message for the member and the cause kept beside it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { errors } from "playwright-core";
import { loadFailure } from "./chromium-window";

// A net:: code in the text is carried over as it is. Without one the error's name decides:
// TimeoutError gives ERR_TIMED_OUT, the closed page ERR_FAILED.
test("a failed load tells the member whether it ran out of time or what Chromium reported", () => {
  for (const c of [
    { error: new errors.TimeoutError("page.goto: Timeout 30000ms exceeded."), message: "La página tardó demasiado en cargar (net::ERR_TIMED_OUT)" },
    { error: new Error("page.goto: net::ERR_CONNECTION_TIMED_OUT at https://localhost/"), message: "La página tardó demasiado en cargar (net::ERR_CONNECTION_TIMED_OUT)" },
    { error: new Error("page.goto: net::ERR_TIMED_OUT at file:///app/login.html"), message: "La página tardó demasiado en cargar (net::ERR_TIMED_OUT)" },
    { error: new Error("net::ERR_FILE_NOT_FOUND"), message: "No se pudo cargar la página (net::ERR_FILE_NOT_FOUND)" },
    { error: new Error("page.goto: Target page, context or browser has been closed"), message: "No se pudo cargar la página (net::ERR_FAILED)" },
  ]) {
    const failure = loadFailure("file:///app/login.html", c.error);
    assert.equal(failure.message, c.message, c.error.message);
    // The detail equals the whole text only because these messages have one line: loadFailure
    // keeps just the first.
    assert.deepEqual(failure.cause, { url: "file:///app/login.html", detail: c.error.message });
  }
});
