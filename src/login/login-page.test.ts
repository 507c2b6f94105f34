// The sign-in page with its real scripts in the real Chromium, through the real shell and bridge;
// the main side is a recording double that answers from each test's table.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { until } from "../../testing/chromium";
import { PageShell, type OpenOptions, type PageUnderTest, type Replies } from "../../testing/page-harness";

/**
 * Passes both form rules: a dot follows the at sign, and the password's 16 characters exceed the
 * minimum of 6. Nothing checks these against an account; whether a sign-in works is decided by the
 * `login` entry of each test's reply table.
 */
const MEMBER = { email: "aldebaran@devnet.test", password: "devnet-aldebaran" };
/**
 * A refusal that arrives as a normal, resolved reply. The tests below keep this apart from a
 * rejected request: five of these lock the page, while rejected requests leave the count at 0.
 */
const REFUSED = { success: false, message: "❌ Credenciales incorrectas" };
/**
 * Start of the fake clock. The tests measure durations from it, so the date itself has no bearing
 * on the results; handing it over as `clock` is also what sends a page to `clockShell`.
 */
const START = new Date("2026-12-30T12:00:00Z");

/** Every key the page's session clearing removes. */
const SESSION_KEYS = [
  "launcher_state",
  "quorvantille_user",
  "quorvantille_token",
  "quorvantille_user_id",
  "quorvantille_total_friends",
  "quorvantille_unread_messages",
  "quorvantille_pending_requests",
  "friends_state",
  "launcher_token",
  "quorvantille_avatar",
  "quorvantille_initials",
  "user_data",
];

// Playwright's fake clock belongs to the browser context, not to one page: pages on the fake
// clock get a shell of their own, so that the others keep real time.
let shell: PageShell;
let clockShell: PageShell;
/**
 * Pages opened by the suite that is running. The suites share this one list, so they must run one
 * after another: `closeAll` would otherwise close the pages of a suite still at work.
 */
const opened: PageUnderTest[] = [];

// Two shells are started side by side, once for the whole document, because every suite below may
// need either of them; `open` chooses between them for each page.
before(async () => {
  [shell, clockShell] = await Promise.all([PageShell.start(), PageShell.start()]);
});
after(async () => {
  await Promise.all([shell.close(), clockShell.close()]);
});

/** A promise the test settles: a reply held until the test lets it go. */
function held<T>(value: T): { reply: () => Promise<T>; release: () => void } {
  // The executor of a Promise runs synchronously, so `release` is already assigned when the object
  // is returned; the `!` tells the type checker what it cannot work out itself.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Each call hangs on the same gate: calls made before the release wait for it, later ones
  // resolve without waiting, and a second release changes nothing.
  return { reply: () => gate.then(() => value), release };
}

/** The main side of a start without stored session, and whatever else the test answers. */
function replies(extra: Replies = {}): Replies {
  // `extra` is spread last, so a test's own entry replaces the default for the same channel. A
  // test that passes a rejecting `clear-token`, for example, still gets the other two defaults.
  return {
    "launcher-info": { value: { version: "1.4.2", name: "Quorvantille Launcher" } },
    "clear-token": { value: { success: true } },
    "clear-all-session-data": { value: { success: true } },
    ...extra,
  };
}

/**
 * Returns without waiting for the page's start to end, which the tests with held replies need in
 * order to look at the page halfway through. Tests that want a page ready for input use
 * `openStarted` instead.
 */
async function open(extra: Replies = {}, options: Omit<OpenOptions, "replies"> = {}): Promise<PageUnderTest> {
  const page = await (options.clock ? clockShell : shell).open("login", { replies: replies(extra), ...options });
  opened.push(page);
  return page;
}

/**
 * Waits for the end of the start and for its 100 ms focus moves, which would otherwise take the
 * focus away from a field the test has just pressed a key in.
 */
async function started(page: PageUnderTest, clock = false): Promise<PageUnderTest> {
  // `initialized` turns true as the very last step of the start, after the version request and the
  // session clearing, so everything the start sends has been answered by then.
  await until(() => page.run<boolean>("window.__login.initialized"), "the page's start");
  // On the fake clock the 100 ms are run by hand. In real time the wait is 150 ms, leaving 50 ms
  // to spare over the timer it must outlast.
  if (clock) await page.clock.runFor(100);
  else await page.run("new Promise((resolve) => setTimeout(resolve, 150))");
  // Proves that the focus move has happened and is behind us; a test that presses a key next can
  // rely on the focus staying where it puts it.
  assert.equal(await focused(page), "email");
  return page;
}

/**
 * Derives the clock flag from the same options that choose the shell, so a page on the fake clock
 * cannot be waited for in real time by mistake.
 */
const openStarted = async (extra: Replies = {}, options: Omit<OpenOptions, "replies"> = {}) => started(await open(extra, options), options.clock !== undefined);

/**
 * Playwright's `fill` replaces the whole value and raises an `input` event, so the live validation
 * runs after each field. The second run sees both new values, and its outcome is what the tests
 * read.
 */
async function fill(page: PageUnderTest, email: string, password: string): Promise<void> {
  await page.page.fill("#email", email);
  await page.page.fill("#password", password);
}

const invoked = async (page: PageUnderTest, channel: string) => (await page.calls(channel)).length;
const buttonEnabled = (page: PageUnderTest) => page.run<boolean>("!document.getElementById('loginButton').disabled");
/**
 * Text and class are read together because hiding the line must do both: empty the text and take
 * away `visible`. Tests compare the pair, so doing half of it fails.
 */
const errorLine = (page: PageUnderTest) =>
  page.run<{ text: string; visible: boolean }>("(() => { const e = document.getElementById('loginError'); return { text: e.textContent, visible: e.classList.contains('visible') }; })()");
const fieldErrors = (page: PageUnderTest) => page.run<[string, string]>("[document.getElementById('email-error').textContent, document.getElementById('password-error').textContent]");
const focused = (page: PageUnderTest) => page.run<string>("document.activeElement ? document.activeElement.id : ''");
const label = (page: PageUnderTest) => page.run<string>("document.querySelector('#loginButton .btn-text').textContent");
/** A submit of the form as the sign-in button or Enter raise it. */
const submit = (page: PageUnderTest) => page.run("document.getElementById('loginForm').requestSubmit()");

/** Waits until the page has handled the answer to the n-th `login` request. */
async function answered(page: PageUnderTest, n: number): Promise<void> {
  // Both conditions are needed. The count reaches n as soon as the request is sent, before its
  // answer is handled, and `isAuthenticating` is also false before the submit has begun. The exact
  // comparison means that a surplus request makes the wait fail too.
  await until(async () => (await invoked(page, "login")) === n && !(await page.run<boolean>("LoginState.isAuthenticating")), `login answer ${n}`);
}

async function closeAll(): Promise<void> {
  // `splice(0)` empties the shared list while handing over its pages, so the next suite's closing
  // does not meet them again. Errors are looked for here, before closing, so they surface at the
  // end of the suite and not in the test that caused them.
  for (const page of opened.splice(0)) {
    page.assertNoErrors();
    page.close();
  }
}

describe("the page's start", { concurrency: 1 }, () => {
  after(closeAll);

  test("asks for the launcher information first, then clears every session trace and the main process's session", async () => {
    // Holding this reply stops the start inside its version step, which comes before any clearing.
    // That makes the order observable: whatever is already gone from the storage now was cleared
    // too early.
    const info = held({ version: "1.4.2" });
    // Seeds 14 entries: the 12 session keys, which must go, and two others, which must survive.
    // Each value is derived from its key, so the check on `minimized_chats-value` shows that the
    // survivor was left unchanged and not just present.
    const storage = Object.fromEntries([...SESSION_KEYS, "minecraft_installed", "minimized_chats"].map((key) => [key, `${key}-value`]));
    const page = await open({ "launcher-info": info.reply }, { storage, before: "sessionStorage.setItem('window_only', '1');" });
    await until(async () => (await invoked(page, "launcher-info")) === 1, "the version request");
    assert.equal(await page.run("localStorage.length"), SESSION_KEYS.length + 2, "nothing is cleared before the version has come");
    assert.equal(await page.run("sessionStorage.length"), 1);

    info.release();
    await started(page);
    // The list is taken without a channel filter, so it proves more than the order: the start made
    // these three calls and no others.
    assert.deepEqual(
      (await page.calls()).map((c) => `${c.kind} ${c.channel}`),
      ["invoke launcher-info", "invoke clear-token", "invoke clear-all-session-data"],
    );
    // Sorted because the storage gives no useful guarantee about the order of its keys.
    assert.deepEqual(await page.run("Object.keys(localStorage).sort()"), ["minecraft_installed", "minimized_chats"]);
    assert.equal(await page.run("localStorage.getItem('minimized_chats')"), "minimized_chats-value");
    assert.equal(await page.run("sessionStorage.length"), 0);
    assert.equal(await label(page), "Iniciar sesión");
    // Live validation would disable the button for empty fields, but it runs on `input` events and
    // none has come yet. A submit in this state is still caught by the handler, which shows its
    // error line.
    assert.equal(await buttonEnabled(page), true, "enabled once the start has ended, even with empty fields");
  });

  test("a refused clearing request is only a warning: the start goes on and ends idle", async () => {
    // `openStarted` is itself part of the check: if the rejection stopped the start, `initialized`
    // would stay false and the wait would fail.
    const page = await openStarted({ "clear-token": () => Promise.reject(new Error("Canal caído")) });
    assert.equal(await invoked(page, "clear-all-session-data"), 1);
    assert.equal(await buttonEnabled(page), true);
    assert.equal(page.lines("Canal caído").length, 1);
  });

  // The page takes the version from the reply if it is a non-empty string and falls back to the
  // configured one otherwise. A reply with just a `name` therefore gives 2.0.3, shown as v2.0.3.
  // An `error` beside a usable version makes no difference: the second case still shows v1.0.0.
  for (const c of [
    { name: "the server's version", info: { value: { version: "3.1.0" } }, shown: "v3.1.0" },
    { name: "the main process's fallback for an unreachable server", info: { value: { version: "1.0.0", name: "Quorvantille Launcher", error: "sin red" } }, shown: "v1.0.0" },
    { name: "a reply without version", info: { value: { name: "Quorvantille Launcher" } }, shown: "v2.0.3" },
    { name: "a refused request", info: () => Promise.reject(new Error("Origen de launcher no autorizado")), shown: "v2.0.3" },
    { name: "a version that holds markup, as text", info: { value: { version: "<b>9</b>" } }, shown: "v<b>9</b>" },
  ]) {
    test(`version label: ${c.name}`, async () => {
      const page = await openStarted({ "launcher-info": c.info });
      assert.equal(await page.text("#launcherVersion"), c.shown);
      // The text comparison alone would not do: markup that had been parsed could leave readable
      // text behind as well. Counting descendants shows that the tags stayed characters.
      assert.equal(await page.run("document.querySelectorAll('#launcherVersion *').length"), 0, "no element was made from the text");
    });
  }

  test("no sign-in is sent before the start's clearing has run; then the form works", async () => {
    // Holds the second clearing request, so the start is stopped with the form on screen and its
    // events attached, but with `started` still false.
    const clearing = held({ success: true });
    const page = await open({ "clear-all-session-data": clearing.reply, login: { value: { success: true, user: { name: "Aldebaran" }, token: "t" } }, "open-launcher": { value: { success: true } } });
    await until(async () => (await invoked(page, "clear-all-session-data")) === 1, "the clearing request");
    await fill(page, MEMBER.email, MEMBER.password);
    assert.equal(await buttonEnabled(page), false, "a valid form does not enable the button during the start");
    // Two ways in are tried: Enter, which passes through the password field's key handler, and a
    // direct submit. Both reach the submit handler, which returns because the start has not ended.
    await page.page.press("#password", "Enter");
    await submit(page);
    assert.equal(await invoked(page, "login"), 0);

    clearing.release();
    await started(page);
    // Filling again raises new `input` events, and with them a validation that now finds the start
    // ended. The end of the start does not itself run the live validation.
    await fill(page, MEMBER.email, MEMBER.password);
    assert.equal(await buttonEnabled(page), true);
    await page.page.press("#password", "Enter");
    await answered(page, 1);
    assert.deepEqual((await page.calls("login"))[0].args, [MEMBER.email, MEMBER.password]);
  });
});

describe("the form as the member types", { concurrency: 1 }, () => {
  // One page serves the whole suite, so each test that depends on the fields fills them first
  // instead of counting on what the previous one left. No test here gets as far as a `login`
  // request.
  let page: PageUnderTest;
  before(async () => {
    page = await openStarted();
  });
  after(closeAll);

  // Messages are in the order e-mail, password. An empty field shows no message but still keeps
  // the button disabled, as the first two cases show. Blanks count in the password, so six of them
  // reach the minimum of 6, whereas blanks around the address are ignored and one inside it is an
  // error.
  for (const c of [
    { name: "one letter", email: "a", password: "", messages: ["Correo electrónico inválido", ""], enabled: false },
    { name: "both emptied again", email: "", password: "", messages: ["", ""], enabled: false },
    { name: "a five-character password", email: MEMBER.email, password: "12345", messages: ["", "Mínimo 6 caracteres"], enabled: false },
    { name: "blanks around the address, six blanks as password", email: `  ${MEMBER.email}  `, password: "      ", messages: ["", ""], enabled: true },
    { name: "no dot after the at sign", email: "a@devnet", password: "secreto", messages: ["Correo electrónico inválido", ""], enabled: false },
    { name: "the dot right after the at sign", email: "a@.test", password: "secreto", messages: ["Correo electrónico inválido", ""], enabled: false },
    { name: "a blank inside", email: "al debaran@devnet.test", password: "secreto", messages: ["Correo electrónico inválido", ""], enabled: false },
    { name: "two at signs", email: "a@@devnet.test", password: "secreto", messages: ["Correo electrónico inválido", ""], enabled: false },
    { name: "a valid form", email: MEMBER.email, password: MEMBER.password, messages: ["", ""], enabled: true },
  ]) {
    test(`live validation: ${c.name}`, async () => {
      await fill(page, c.email, c.password);
      assert.deepEqual(await fieldErrors(page), c.messages);
      // The red marking must follow the message: the class is expected exactly when the case has
      // an e-mail message.
      assert.equal(await page.run("document.getElementById('email').classList.contains('error')"), c.messages[0] !== "");
      assert.equal(await buttonEnabled(page), c.enabled);
    });
  }

  test("Enter in the e-mail field: stays on a blank field, moves on otherwise; in the password field of an invalid form it does nothing", async () => {
    await fill(page, "", "");
    // Three blanks are not an empty value, but the key handler trims before comparing, so the
    // focus stays. With a real address the same key moves it on.
    await page.page.fill("#email", "   ");
    await page.page.press("#email", "Enter");
    assert.equal(await focused(page), "email");
    await page.page.fill("#email", MEMBER.email);
    await page.page.press("#email", "Enter");
    assert.equal(await focused(page), "password");
    // Three characters fall short of 6, so the key handler does not raise a submit at all. The
    // empty error line is the evidence: a submit of an invalid form would have filled it, as the
    // next test shows.
    await page.page.fill("#password", "123");
    await page.page.press("#password", "Enter");
    assert.deepEqual(await errorLine(page), { text: "", visible: false });
    assert.equal(await invoked(page, "login"), 0);
  });

  test("an invalid submit shows its error; typing or Escape hides it, Escape the field errors too", async () => {
    await fill(page, "a", "");
    await submit(page);
    assert.deepEqual(await errorLine(page), { text: "Por favor, corrige los campos", visible: true });
    // `ab` is still an invalid address, so the error line goes because something was typed and not
    // because the form became valid. The field's own message stays until Escape clears it.
    await page.page.fill("#email", "ab");
    assert.deepEqual(await errorLine(page), { text: "", visible: false });
    await submit(page);
    await page.page.keyboard.press("Escape");
    assert.deepEqual(await errorLine(page), { text: "", visible: false });
    assert.deepEqual(await fieldErrors(page), ["", ""]);
  });

  test("the visibility toggle shows and hides the password and says which it will do", async () => {
    // The label names what the next click will do, not the current state: `Mostrar contraseña`
    // belongs with the type `password`, `Ocultar contraseña` with `text`. Reading all three at
    // once catches any that falls out of step.
    const look = () => page.run<[string, string | null, string]>("(() => { const t = document.getElementById('togglePassword'); return [t.textContent, t.getAttribute('aria-label'), document.getElementById('password').type]; })()");
    assert.deepEqual(await look(), ["👁️", "Mostrar contraseña", "password"]);
    // Takes the toggle out of the Tab order, so that Tab does not stop on it between the password
    // and the sign-in button.
    assert.equal(await page.run("document.getElementById('togglePassword').tabIndex"), -1);
    await page.run("document.getElementById('togglePassword').click()");
    assert.deepEqual(await look(), ["🙈", "Ocultar contraseña", "text"]);
    await page.run("document.getElementById('togglePassword').click()");
    assert.deepEqual(await look(), ["👁️", "Mostrar contraseña", "password"]);
  });

  test("the account links lead to the profile's web site, asking for a new window", async () => {
    // `href` read as a property gives the resolved address, so this sees the result of joining
    // each link's path to the web address of the build profile.
    const links = await page.run<[string, string][]>("[...document.querySelectorAll('a')].map((a) => [a.textContent, a.href + ' ' + a.target])");
    assert.deepEqual(links, [
      ["Crear una cuenta", "https://localhost/register _blank"],
      ["He olvidado mi contraseña", "https://localhost/forgot _blank"],
    ]);
  });
});

describe("signing in", { concurrency: 1 }, () => {
  after(closeAll);

  test("the error line hides 5000 ms after the last error, a new error restarting the wait", async () => {
    const page = await openStarted({}, { clock: { time: START } });
    // The blank form is enough to raise the error. Had the first wait not been restarted, the line
    // would vanish at 5000 ms; with the second error at 3000 ms it is still there at 7999 ms and
    // goes at 8000 ms.
    await submit(page);
    await page.clock.runFor(3000);
    await submit(page);
    await page.clock.runFor(4999);
    assert.equal((await errorLine(page)).visible, true);
    await page.clock.runFor(1);
    assert.deepEqual(await errorLine(page), { text: "", visible: false });
  });

  test("the fifth failed reply locks the page for 60000 ms, and no request is sent while it holds", async () => {
    const page = await openStarted({ login: { value: REFUSED } }, { clock: { time: START } });
    await fill(page, MEMBER.email, "contraseña-mala");
    // Four failures stay one below the limit of 5: each shows the reply's own message and leaves
    // the button usable for the next round.
    for (let n = 1; n <= 4; n++) {
      await page.page.press("#password", "Enter");
      await answered(page, n);
      assert.equal((await errorLine(page)).text, REFUSED.message);
      assert.equal(await buttonEnabled(page), true, "back to idle after a failure");
    }
    await page.page.press("#password", "Enter");
    await answered(page, 5);
    // The fifth reply carries the same refusal text as the others, but the page replaces it with
    // the waiting time, since that failure set the lock.
    assert.equal((await errorLine(page)).text, "Demasiados intentos. Espera 60 segundos");

    await page.clock.runFor(20_000);
    // 20,000 of the 60,000 ms have passed, so 40 seconds remain. The submit also shows that the
    // time is worked out anew on each attempt.
    await submit(page);
    assert.deepEqual(await errorLine(page), { text: "Demasiados intentos. Espera 40 segundos", visible: true });
    // Calls the flow directly, going round the page's own check of the attempts. The same refusal
    // shows that the lock holds in the flow as well, whoever calls it.
    assert.equal(await page.run("LoginAuth.login('aldebaran@devnet.test', 'otra-clave').catch((e) => e.message)"), "Demasiados intentos. Espera 40 segundos");
    assert.equal(await invoked(page, "login"), 5, "the main process is not asked while the lock holds");

    // Completes the 60,000 ms. Both the lock and the count must be back at their start; if the
    // count stayed at 5, the next failure could lock the page again instead of showing the plain
    // refusal.
    await page.clock.runFor(40_000);
    assert.equal(await page.run("LoginState.isLocked"), false);
    assert.equal(await page.run("LoginState.loginAttempts"), 0);
    await submit(page);
    await answered(page, 6);
    assert.equal((await errorLine(page)).text, REFUSED.message, "counting starts again from one");
  });

  test("five rejections of the bridge never lock, nor do the flow's own refusals", async () => {
    const page = await openStarted({ login: () => Promise.reject(new Error("Origen de launcher no autorizado")) });
    await fill(page, MEMBER.email, "contraseña-mala");
    // Six rounds, one more than the limit. If rejections were counted, the fifth would lock the
    // page, the sixth request would not be sent, and `answered` would wait for it in vain.
    for (let n = 1; n <= 6; n++) {
      await page.page.press("#password", "Enter");
      await answered(page, n);
      assert.equal((await errorLine(page)).text, "Origen de launcher no autorizado");
    }
    // A refusal by the flow itself, before any request: both field messages come joined in one
    // text. It must not count as a failed attempt either, which the next check covers.
    assert.equal(await page.run("LoginAuth.login('', 'abc').catch((e) => e.message)"), "El email es requerido. Mínimo 6 caracteres");
    assert.deepEqual(await page.run("[LoginState.loginAttempts, LoginState.isLocked]"), [0, false]);
  });

  test("a success after four failures clears the count", async () => {
    let replies = 0;
    // The first four replies are refusals without a message, which brings out the page's default
    // text; the fifth is a success. `open-launcher` gets a promise that stays pending, so the page
    // is not led away while its state is being read.
    const page = await openStarted({ login: () => (++replies === 5 ? { success: true, user: { name: "Aldebaran" }, token: "t" } : { success: false }), "open-launcher": () => new Promise(() => {}) });
    await fill(page, MEMBER.email, MEMBER.password);
    for (let n = 1; n <= 4; n++) {
      await page.page.press("#password", "Enter");
      await answered(page, n);
      assert.equal((await errorLine(page)).text, "Credenciales inválidas", "a refusal without message");
    }
    assert.equal(await page.run("LoginState.loginAttempts"), 4);
    await page.page.press("#password", "Enter");
    await answered(page, 5);
    assert.equal(await page.run("LoginState.loginAttempts"), 0);
  });

  test("busy while the sign-in runs; after a success the welcome stays and open-launcher goes 500 ms later", async () => {
    const reply = held({ success: true, user: { name: "Aldebaran" }, token: "secreto" });
    const page = await openStarted({ login: reply.reply, "open-launcher": { value: { success: true } } }, { clock: { time: START } });
    await fill(page, MEMBER.email, MEMBER.password);
    await page.page.press("#password", "Enter");
    await until(async () => (await invoked(page, "login")) === 1, "the login request");
    assert.equal(await label(page), "Iniciando sesión...");
    assert.equal(await page.run("document.getElementById('loginButton').classList.contains('loading')"), true);
    // The form is valid and the start has ended, so the busy state is the one thing left that
    // keeps the button disabled when this `input` event runs the validation.
    await page.page.fill("#email", MEMBER.email);
    assert.equal(await buttonEnabled(page), false, "typing never enables the button while it is busy");

    reply.release();
    await until(async () => (await label(page)) === "✅ ¡Bienvenido!", "the welcome");
    await page.page.fill("#password", MEMBER.password);
    assert.equal(await buttonEnabled(page), false, "no second sign-in during the hand-over");
    // A disabled button does not stop this path, because the key handler calls `requestSubmit()`
    // itself. What stops it is the submit handler, which returns while the page is busy and no
    // sign-in is running any more.
    await page.page.press("#password", "Enter");
    assert.equal(await invoked(page, "login"), 1);
    // 499 ms and then 1 ms pin down the configured delay of 500: no request just before it, one as
    // soon as it is reached.
    await page.clock.runFor(499);
    assert.equal(await invoked(page, "open-launcher"), 0);
    await page.clock.runFor(1);
    await until(async () => (await invoked(page, "open-launcher")) === 1, "the hand-over");
    assert.equal(await page.run("LoginState.token"), "secreto", "kept in memory");
    // Both storages are turned into text and searched whole, so the token would be found under any
    // key and inside any stored object.
    assert.equal(await page.run("JSON.stringify(localStorage) + JSON.stringify(sessionStorage)").then((s) => String(s).includes("secreto")), false, "and nowhere else");
  });

  test("busy while the start looks for a stored sign-in", async () => {
    const clearing = held({ success: true });
    // Stops the start at its first clearing request, where the button already shows the checking
    // label; releasing it must bring the normal label back.
    const page = await open({ "clear-token": clearing.reply });
    await until(async () => (await invoked(page, "clear-token")) === 1, "the clearing request");
    assert.equal(await label(page), "Verificando sesión...");
    assert.equal(await buttonEnabled(page), false);
    clearing.release();
    await started(page);
    assert.equal(await label(page), "Iniciar sesión");
  });

  test("a refused open-launcher makes the window go to the launcher page by itself", async () => {
    // Runs in real time, so the welcome has to be seen within the 500 ms before the hand-over. The
    // address is then read from Playwright rather than by a script in the page, which would be
    // lost with the navigation.
    const page = await openStarted({ login: { value: { success: true, user: { name: "Aldebaran" }, token: "t" } }, "open-launcher": () => Promise.reject(new Error("Ventana principal no disponible")) });
    await fill(page, MEMBER.email, MEMBER.password);
    await page.page.press("#password", "Enter");
    await until(async () => (await label(page)) === "✅ ¡Bienvenido!", "the welcome");
    await until(() => page.page.url().endsWith("/launcher.html"), "the launcher page");
  });
});

describe("long refusals", { concurrency: 1 }, () => {
  after(closeAll);
  // The two texts strain the layout differently. The first, 68 characters repeated 30 times, can
  // wrap at its blanks and tests the height; the second has no place to wrap, so without forced
  // breaks it would widen the page.
  for (const c of [
    { name: "2 KB of words", message: "La cuenta no puede iniciar sesión ahora mismo, inténtalo más tarde. ".repeat(30) },
    { name: "20,000 characters without a break", message: "x".repeat(20_000) },
  ])
    test(`a refusal of ${c.name} stays within the window, scrolls in its line and leaves the form in view`, async () => {
      const page = await openStarted({ login: { value: { success: false, message: c.message } } });
      await fill(page, MEMBER.email, MEMBER.password);
      await submit(page);
      await answered(page, 1);
      // The message must be there in full: the limit is on the space it takes, not on its text.
      assert.deepEqual(await errorLine(page), { text: c.message, visible: true });
      // All measures are taken in one evaluation, so they describe the same layout. `edges` gives
      // left, right, top and bottom in that order, which is why index 2 below is a top and index 3
      // a bottom.
      const box = await page.run<{ width: number; height: number; error: number[]; button: number[]; email: number[]; scrolls: boolean; page: number[] }>(`(() => {
        const edges = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.left, r.right, r.top, r.bottom]; };
        const line = document.getElementById("loginError");
        return { width: innerWidth, height: innerHeight, error: edges("loginError"), button: edges("loginButton"), email: edges("email"), scrolls: line.scrollHeight > line.clientHeight, page: [document.documentElement.scrollWidth, document.documentElement.scrollHeight] };
      })()`);
      const [left, right, top, bottom] = box.error;
      assert.ok(left >= 0 && right <= box.width, `the line within the window's width: ${box.error}`);
      assert.ok(bottom - top <= 140, `the line a few lines high: ${bottom - top}`);
      assert.ok(bottom <= box.height, "the line within the window's height");
      assert.equal(box.scrolls, true, "the rest scrolls inside the line");
      // The top of the e-mail field and the bottom of the button enclose the fields, so checking
      // these two edges covers what lies between them.
      assert.ok(box.email[2] >= 0 && box.button[3] <= box.height, `the form in view: ${box.email} ${box.button}`);
      // The scroll size of the document is at least that of the window, so equality means that
      // nothing sticks out and no page scrollbar is needed.
      assert.deepEqual(box.page, [box.width, box.height], "the page itself neither widens nor grows");
    });
});
