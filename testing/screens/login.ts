// States of the sign-in page, its main side a recording double.
import type { OpenOptions, PageUnderTest, Replies } from "../page-harness";
import type { ScreenState } from "./state";

/**
 * This promise never settles, so a request answered with it stays pending and the page holds its
 * busy look until the picture is taken.
 */
const never = (): Promise<never> => new Promise<never>(() => {});
/**
 * Shared by login-error, which sends it once, and login-locked, which gets it for five attempts in
 * a row.
 */
const REFUSED = { success: false, message: "Credenciales incorrectas" };

/** The main side of a page start with no stored session; `extra` answers the rest. */
function startReplies(extra: Replies = {}): Replies {
  // `extra` is spread last, so an entry with the same key replaces the default:
  // login-busy-checking-session swaps the clear-token reply for `never` this way.
  return {
    "launcher-info": { value: { version: "1.0.0", name: "Quorvantille Launcher" } },
    "clear-token": { value: { success: true } },
    "clear-all-session-data": { value: { success: true } },
    ...extra,
  };
}

/**
 * Gives back a function, so the replies object is built anew each time a state is opened.
 */
const opened = (extra?: Replies): (() => OpenOptions) => () => ({ replies: startReplies(extra) });

/** Waits until the start has finished, then for the 100 ms focus move. */
async function started(page: PageUnderTest): Promise<void> {
  await page.waitFor("window.__login && window.__login.initialized");
  // 150 ms leaves a margin of 50 ms over the focus move.
  await page.page.waitForTimeout(150);
}

async function fill(page: PageUnderTest, email: string, password: string): Promise<void> {
  await started(page);
  await page.page.fill("#email", email);
  await page.page.fill("#password", password);
}

async function submitted(page: PageUnderTest, email: string, password: string): Promise<void> {
  await fill(page, email, password);
  // Resolves once the key is pressed, not when the sign-in is answered, so each caller waits for
  // its own sign of the outcome.
  await page.page.press("#password", "Enter");
}

export const screens: ScreenState[] = [
  { name: "login-empty", page: "login", open: opened(), act: started },
  { name: "login-invalid-email", page: "login", open: opened(), act: (page) => fill(page, "aldebaran@devnet", "") },
  { name: "login-invalid-password", page: "login", open: opened(), act: (page) => fill(page, "aldebaran@devnet.test", "12345") },
  {
    name: "login-busy-checking-session",
    page: "login",
    open: opened({ "clear-token": never }),
    // Does not go through `started`: clear-token stays unanswered here, and the state wanted is
    // the one in the middle of the start.
    act: (page) => page.waitFor(`document.querySelector("#loginButton.loading")`),
  },
  {
    name: "login-busy-signing-in",
    page: "login",
    open: opened({ login: never }),
    act: async (page) => {
      await submitted(page, "aldebaran@devnet.test", "devnet-aldebaran");
      await page.waitFor(`document.querySelector("#loginButton.loading")`);
    },
  },
  {
    name: "login-welcome",
    page: "login",
    open: opened({ login: { value: { success: true, user: { name: "Aldebaran" }, token: "t" } }, "open-launcher": never }),
    // open-launcher stays pending, which holds the page at its greeting. The text is compared
    // exactly, emoji included, so a new wording on the page must be changed here too.
    act: async (page) => {
      await submitted(page, "aldebaran@devnet.test", "devnet-aldebaran");
      await page.waitFor(`document.querySelector(".btn-text").textContent === "✅ ¡Bienvenido!"`);
    },
  },
  {
    name: "login-error",
    page: "login",
    open: opened({ login: { value: REFUSED } }),
    act: async (page) => {
      await submitted(page, "aldebaran@devnet.test", "contraseña-mala");
      await page.waitFor(`document.querySelector("#loginError.visible")`);
    },
  },
  {
    name: "login-error-long",
    page: "login",
    open: opened({ login: { value: { success: false, message: `${"La cuenta no puede iniciar sesión ahora mismo, inténtalo más tarde. ".repeat(30)}${"x".repeat(20_000)}` } } }),
    // The message joins 30 copies of a sentence, which can wrap at spaces, to 20,000 letters with
    // no place to break.
    act: async (page) => {
      await submitted(page, "aldebaran@devnet.test", "contraseña-mala");
      await page.waitFor(`document.querySelector("#loginError.visible")`);
    },
  },
  {
    name: "login-locked",
    page: "login",
    open: opened({ login: { value: REFUSED } }),
    act: async (page) => {
      await fill(page, "aldebaran@devnet.test", "contraseña-mala");
      for (let attempt = 1; attempt <= 5; attempt++) {
        await page.page.press("#password", "Enter");
        // Both halves matter: the count shows that this attempt was registered, and the flag that
        // it has ended, so the next Enter does not fall into a sign-in still running.
        await page.waitFor(`window.LoginState.loginAttempts === ${attempt} && !window.LoginState.isAuthenticating`);
      }
      await page.waitFor(`document.querySelector("#loginError.visible")`);
    },
  },
];
