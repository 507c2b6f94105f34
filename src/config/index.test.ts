/*
 * Checks that the config getters follow the environment at the moment they are read: each case
 * clears both variables, sets its own and reads the one imported config object. No reload is
 * needed, since nothing is kept from import time.
 */
import assert from "node:assert/strict";
import { afterEach, test } from "node:test";
import { config } from "./index";

const saved = { NODE_ENV: process.env.NODE_ENV, QUORVA_API_URL: process.env.QUORVA_API_URL };
afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // An unset variable has to be deleted: assigning undefined to process.env would store the text
    // "undefined".
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

for (const c of [
  { name: "production default", env: {}, api: "https://api.quorvantille.net/api", dev: false },
  { name: "address setting", env: { QUORVA_API_URL: "https://localhost:7443/api/" }, api: "https://localhost:7443/api", dev: false },
  { name: "development mode", env: { NODE_ENV: "development" }, api: "http://127.0.0.1:8000/api", dev: true },
  { name: "development mode ignores an outside address", env: { NODE_ENV: "development", QUORVA_API_URL: "http://evil.example/api" }, api: "http://127.0.0.1:8000/api", dev: true },
  { name: "another NODE_ENV is production", env: { NODE_ENV: "dev" }, api: "https://api.quorvantille.net/api", dev: false },
]) test(`API base: ${c.name}`, () => {
  delete process.env.NODE_ENV;
  delete process.env.QUORVA_API_URL;
  Object.assign(process.env, c.env);
  assert.equal(config.API_BASE, c.api);
  assert.equal(config.isDev, c.dev);
  // For the address setting, the slash after /api is dropped first, so the feed ends in
  // /api/updates/ and not /api//updates/.
  assert.equal(config.UPDATE_URL, `${c.api}/updates/`);
});
