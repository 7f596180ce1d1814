/**
 * The push registration module "/native-push.js", run as the served file against a fake page
 * with the phone shell's push plug-in: where it stays silent, the bell, turning notifications on
 * and off, the token hand-over once per sign-in, and tapped notifications.
 */
import { describe, expect, it } from "vitest";
import { BELL_OFF, BELL_ON, FakeShellPage, type PageOptions } from "./fake-shell-page.ts";

/**
 * A sign-in registers the device by itself only when this stored text is exactly "true"; other
 * spellings such as "TRUE" or "1" count as off, as a case below checks.
 */
const WISH_ON = { zivoNativePushEnabled: "true" };
/**
 * A permission refusal and a failed registration share the prefix "Notification setup: ", followed
 * by the error's own message. The text is compared whole, so a changed word in the module breaks
 * the refusal case.
 */
const PERMISSION_ALERT = "Notification setup: Notification permission allow nahi hui. Android settings mein permission allow karein.";

/**
 * The role stands before the spread, so a test's own options win over it. The module has already
 * run when the page is returned: stored values it needs at load go in through options, while
 * plug-in answers and failures can still be set before the sign-in or the toggle.
 */
function customerPage(options: PageOptions = {}): FakeShellPage {
  return new FakeShellPage({ role: "customer", ...options }).load();
}

describe("where the module does nothing", () => {
  it.each<[string, PageOptions]>([
    ["an ordinary browser", { role: "customer", shell: false }],
    ["a shell bridge that is not native", { role: "customer", shell: "web" }],
    ["a native shell without the push plug-in", { role: "customer", shell: "no-plugin" }],
    ["no role", {}],
    ["a role outside the four", { role: "owner" }],
    ["a role that is not text", { role: 7 }],
  ])("%s", async (_name, options) => {
    // The wish is stored as on, and a sign-in and a token follow, so a module that was active
    // would register and call the server here. Without that set-up the empty lists below would
    // prove little.
    const page = new FakeShellPage({ storage: WISH_ON, ...options }).load();
    await page.signIn("u1");
    await page.plugin.emit("registration", { value: "tok" });
    // In these cases the toggle function is missing from the window altogether, so page code has
    // to check for it before calling it.
    expect(page.window.toggleZivoNotifications).toBeUndefined();
    expect(page.plugin.calls).toEqual([]);
    expect(page.plugin.listeners.size).toBe(0);
    expect(page.bell.hidden).toBe(true);
    expect(page.calls).toEqual([]);
    expect([...page.logs, ...page.warnings, ...page.errors]).toEqual([]);
  });

  it("reads the role in any letter case", async () => {
    const page = new FakeShellPage({ role: "MERCHANT" }).load();
    await page.signIn("m1");
    expect(page.bellView).toEqual(BELL_OFF);
  });
});

describe("the bell follows the sign-in", () => {
  it("is hidden while nobody is signed in, shown OFF once signed in with the wish off", async () => {
    const page = customerPage();
    expect(page.bell.hidden).toBe(true);
    await page.signIn("u1");
    expect(page.bellView).toEqual(BELL_OFF);
    // Showing the bell must not touch the plug-in: with the wish off, signing in neither checks
    // nor asks for a permission.
    expect(page.plugin.calls).toEqual([]);
    await page.signOut();
    expect(page.bell.hidden).toBe(true);
  });

  it.each(["TRUE", "1", "yes", ""])("counts a stored wish of %j as off", async (stored) => {
    const page = customerPage({ storage: { zivoNativePushEnabled: stored } });
    await page.signIn("u1");
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.plugin.count("register")).toBe(0);
  });

  it("follows a sign-in made in another window", async () => {
    const page = customerPage();
    // The session is written straight to storage and announced by a storage event, because a
    // browser sends that event to the other windows of the site and not to the one that wrote.
    page.storage.setItem("zivoSession.default", JSON.stringify({ token: "t", user: { uid: "u9" } }));
    await page.storageEvent("zivoSession.default");
    expect(page.bellView).toEqual(BELL_OFF);
  });

  it("waits for the document to be read before attaching to the sign-in", async () => {
    // The session is already stored at load, so the bell stays hidden only because the document is
    // still being read. Nothing is awaited after contentLoaded(), so the module has to attach and
    // show the bell within that same call.
    const page = new FakeShellPage({ role: "customer", loading: true, storage: { "zivoSession.default": JSON.stringify({ token: "t", user: { uid: "u1" } }) } }).load();
    expect(page.bell.hidden).toBe(true);
    page.contentLoaded();
    expect(page.bellView).toEqual(BELL_OFF);
  });

  it("treats a damaged stored session as signed out", async () => {
    // This text cannot be parsed as JSON. The module has to absorb the parse error and leave the
    // bell hidden.
    const page = customerPage({ storage: { "zivoSession.default": "{broken" } });
    await page.tick();
    expect(page.bell.hidden).toBe(true);
  });

  it("works without a bell control on the page", async () => {
    // customerPage() would load the module too early here: hasBell has to be false before load().
    // Registration and token hand-over must not depend on there being a bell to update.
    const page = new FakeShellPage({ role: "customer", storage: WISH_ON });
    page.hasBell = false;
    page.load();
    await page.signIn("u1");
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toHaveLength(1);
    expect(page.errors).toEqual([]);
  });
});

describe("registering the device and handing over the token", () => {
  // Registering and receiving a token are separate steps: the sign-in calls register, and the
  // token comes later through the "registration" event. The first token uses up the one hand-over
  // of this sign-in, so device-token-2 causes no second call.
  it("signing in with the wish on registers again and hands the token over once", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1", "session-abc");
    expect(page.bellView).toEqual(BELL_ON);
    expect(page.plugin.count("register")).toBe(1);
    await page.plugin.emit("registration", { value: "device-token-1" });
    await page.plugin.emit("registration", { value: "device-token-2" });
    expect(page.calls).toEqual([{ url: "/api/functions/registerRolePushToken", authorization: "Bearer session-abc", body: { data: { token: "device-token-1", role: "customer" } } }]);
    expect(page.logs).toContainEqual(["ZIVO FOOD native push token registered for", "customer"]);
    expect(page.wish).toBe("true");
    expect(page.bellView).toEqual(BELL_ON);
  });

  // Both tokens are passed to the handlers directly, with no await between them, so "b" arrives
  // before the call for "a" can be answered. The module must therefore note the hand-over when it
  // starts the call; noting it only on the answer would give ["a", "b"].
  it("makes no second call when two tokens arrive before the first answer", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1");
    for (const handler of page.plugin.listeners.get("registration")!) handler({ value: "a" });
    for (const handler of page.plugin.listeners.get("registration")!) handler({ value: "b" });
    await page.tick();
    expect(page.calls.map((c) => (c.body as any).data.token)).toEqual(["a"]);
  });

  // The early token is dropped, not kept for later: the sign-in asks for a new registration and
  // only "fresh" is sent. The count of one also shows that no registration happens before the
  // sign-in, even with the wish on.
  it("drops a token that arrives while nobody is signed in; the next sign-in registers again", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.tick();
    await page.plugin.emit("registration", { value: "early" });
    expect(page.calls).toEqual([]);
    await page.signIn("u1");
    expect(page.plugin.count("register")).toBe(1);
    await page.plugin.emit("registration", { value: "fresh" });
    expect(page.calls.map((c) => (c.body as any).data.token)).toEqual(["fresh"]);
  });

  // A missing event object must be tolerated as well as a missing or empty value, and none of the
  // three may reach the server.
  it.each([
    ["an empty token", { value: "" }],
    ["no token value", {}],
    ["no event", undefined],
  ])("ignores %s", async (_name, event) => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1");
    await page.plugin.emit("registration", event);
    expect(page.calls).toEqual([]);
  });

  // Storage already holds u2 while the last reported sign-in is still u1. A hand-over now would
  // send a token obtained under one account with the session of another, so the module has to
  // compare the two before calling.
  it("hands nothing over when the stored account is no longer the one last reported", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1");
    // Another account took the session; the module has not seen that sign-in yet.
    page.storage.setItem("zivoSession.default", JSON.stringify({ token: "t2", user: { uid: "u2" } }));
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toEqual([]);
  });

  // Signing out ends the "already handed over" state, so the same device token is sent again under
  // s2. It does not unregister the device; in these tests only turning the bell off does that.
  it("hands the token over again for the next account signed in on the device", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1", "s1");
    await page.plugin.emit("registration", { value: "tok" });
    await page.signOut();
    await page.signIn("u2", "s2");
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls.map((c) => c.authorization)).toEqual(["Bearer s1", "Bearer s2"]);
    expect(page.plugin.count("unregister")).toBe(0);
  });

  it("does not let the answer of a call for an earlier sign-in mark the next one", async () => {
    const page = customerPage({ storage: WISH_ON });
    // The empty function only gives the variable a value for the type checker. A promise runs its
    // executor at once, so release is the real resolver before anything calls it.
    let release = () => {};
    page.gate = new Promise((resolve) => (release = resolve));
    await page.signIn("u1", "s1");
    await page.plugin.emit("registration", { value: "tok" });
    // The call for u1 is still held by the gate when u2 signs in, and its answer arrives
    // afterwards. If that late answer marked the current sign-in as done, the next token would be
    // skipped and the list would hold only "Bearer s1".
    await page.signIn("u2", "s2");
    release();
    await page.tick();
    page.gate = null;
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls.map((c) => c.authorization)).toEqual(["Bearer s1", "Bearer s2"]);
  });

  it("uses the rider console's own sign-in for the rider role", async () => {
    const page = new FakeShellPage({ role: "rider", storage: WISH_ON }).load();
    // This goes to the default sign-in, which the rider role must ignore even with the wish on.
    // Only the one named "riderApp" shows the bell and supplies the session for the call.
    await page.signIn("c1", "customer-session");
    expect(page.bell.hidden).toBe(true);
    await page.signIn("r1", "rider-session", "riderApp");
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toEqual([expect.objectContaining({ authorization: "Bearer rider-session", body: { data: { token: "tok", role: "rider" } } })]);
  });

  it("a refused hand-over is logged and turns the bell off without an alert", async () => {
    const page = customerPage({ storage: WISH_ON });
    // The logged error carries the message from the answer's body, not the status. Bell and stored
    // wish are both turned off, so they keep agreeing after a refusal.
    page.answer = { status: 403, body: { error: { code: "permission-denied", message: "This account is not a merchant account." } } };
    await page.signIn("u1");
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.errors).toEqual([["ZIVO FOOD push token registration failed:", new Error("This account is not a merchant account.")]]);
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.wish).toBe("false");
    expect(page.alerts).toEqual([]);
  });

  it("a registration error of the push service is logged and turns the bell off", async () => {
    const page = customerPage({ storage: WISH_ON });
    await page.signIn("u1");
    await page.plugin.emit("registrationError", { error: "SERVICE_NOT_AVAILABLE" });
    expect(page.errors).toEqual([["ZIVO FOOD native push registration error:", { error: "SERVICE_NOT_AVAILABLE" }]]);
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.wish).toBe("false");
  });

  // A register call that fails at sign-in leaves the bell ON, unlike a registrationError event,
  // which turns it off and stores "false". Keep the two paths apart when changing either.
  it("a failed re-registration at sign-in is only logged", async () => {
    const page = customerPage({ storage: WISH_ON });
    page.plugin.failRegister = new Error("no play services");
    await page.signIn("u1");
    expect(page.errors).toEqual([["ZIVO FOOD push re-registration failed:", page.plugin.failRegister]]);
    expect(page.bellView).toEqual(BELL_ON);
    expect(page.alerts).toEqual([]);
  });
});

describe("turning notifications on", () => {
  it("asks for the permission, creates the order channel and registers", async () => {
    const page = customerPage();
    await page.signIn("u1");
    await page.toggle();
    // The whole list is compared, so the order counts: permission first, then the channel, then
    // registration. A step added or moved in the module fails here.
    expect(page.plugin.calls).toEqual(["checkPermissions", "requestPermissions", "createChannel", "register"]);
    expect(page.plugin.channels).toEqual([
      { id: "zivo-food-orders", name: "ZIVO FOOD Order Updates", description: "Food order and delivery status updates", importance: 5, visibility: 1, sound: "default" },
    ]);
    expect(page.bellView).toEqual(BELL_ON);
    expect(page.wish).toBe("true");
    // Turning on needs no new sign-in: the token that follows is handed over under the session
    // already present.
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toHaveLength(1);
  });

  it("does not ask again when the permission is already granted", async () => {
    const page = customerPage();
    page.plugin.permission = "granted";
    await page.signIn("u1");
    await page.toggle();
    expect(page.plugin.calls).toEqual(["checkPermissions", "createChannel", "register"]);
  });

  it("a refused permission alerts, keeps the bell OFF and stores false", async () => {
    const page = customerPage();
    // This is what the permission request gives back, as opposed to `permission`, which is the
    // state before asking. After "denied" the flow has to stop before register.
    page.plugin.answer = "denied";
    await page.signIn("u1");
    await page.toggle();
    expect(page.alerts).toEqual([PERMISSION_ALERT]);
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.wish).toBe("false");
    expect(page.plugin.count("register")).toBe(0);
  });

  // Creating the channel is optional: its error must be swallowed, and registration must go on, or
  // the bell would not end ON.
  it("ignores a failure to create the channel", async () => {
    const page = customerPage();
    page.plugin.failChannel = new Error("not implemented on iOS");
    await page.signIn("u1");
    await page.toggle();
    expect(page.bellView).toEqual(BELL_ON);
    expect(page.alerts).toEqual([]);
  });

  // The same failure is silent at sign-in, but here it answers a tap, so it raises an alert and
  // also sets bell and wish back to off.
  it("a failed registration alerts with its message and turns the bell off", async () => {
    const page = customerPage();
    page.plugin.failRegister = new Error("registration refused");
    await page.signIn("u1");
    await page.toggle();
    expect(page.alerts).toEqual(["Notification setup: registration refused"]);
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.wish).toBe("false");
  });

  it("ignores a second tap while the first is still asking", async () => {
    const page = customerPage();
    await page.signIn("u1");
    // Neither call is awaited before the next begins, so the second finds the first still at work
    // and must return without effect. Taken as a real toggle, it could ask twice or turn the bell
    // off again.
    const first = page.window.toggleZivoNotifications();
    const second = page.window.toggleZivoNotifications();
    await Promise.all([first, second]);
    expect(page.plugin.count("checkPermissions")).toBe(1);
    expect(page.bellView).toEqual(BELL_ON);
  });
});

describe("turning notifications off", () => {
  it("unregisters, stores false, and a later turn on hands the token over again", async () => {
    const page = customerPage({ storage: WISH_ON });
    page.plugin.permission = "granted";
    await page.signIn("u1");
    await page.plugin.emit("registration", { value: "tok" });
    // The stored wish is on, so this first toggle turns notifications off and the next one turns
    // them on. Turning off must also clear the hand-over mark: the sign-in has not changed, yet
    // the second token has to give a second call.
    await page.toggle();
    expect(page.plugin.count("unregister")).toBe(1);
    expect(page.bellView).toEqual(BELL_OFF);
    expect(page.wish).toBe("false");
    await page.toggle();
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toHaveLength(2);
  });

  // The unregister call has to succeed before bell and wish change. If they changed first, a
  // failure would show OFF on a device that is still registered.
  it("a failure alerts and changes nothing", async () => {
    const page = customerPage({ storage: WISH_ON });
    page.plugin.failUnregister = new Error("busy");
    await page.signIn("u1");
    await page.toggle();
    expect(page.alerts).toEqual(["Notifications off nahi ho paayi: busy"]);
    expect(page.bellView).toEqual(BELL_ON);
    expect(page.wish).toBe("true");
  });
});

describe("notifications received and tapped", () => {
  // Nobody signs in here, so the listeners for received and tapped notifications must be attached
  // at load and not wait for an account.
  it("only logs a notification received while the app is open", async () => {
    const page = customerPage();
    await page.plugin.emit("pushNotificationReceived", { title: "New order", data: { orderId: "A1" } });
    expect(page.logs).toEqual([["ZIVO FOOD push received:", { title: "New order", data: { orderId: "A1" } }]]);
    expect(page.alerts).toEqual([]);
    expect(page.navigations).toEqual([]);
  });

  // A missing or empty url opens the role's start page: "/index.html" for a customer, "/" for
  // merchant and admin. A url that is present but is not a path of this site opens nothing, with
  // no fallback. The backslash row begins with a single slash, yet browsers read a backslash there
  // as a second slash, so it would lead to another host. "rider.html" is refused for lacking the
  // leading slash.
  it.each([
    ["customer", { url: "/rider.html" }, ["/rider.html"]],
    ["customer", { url: "/index.html?order=A1" }, ["/index.html?order=A1"]],
    ["customer", {}, ["/index.html"]],
    ["customer", { url: "" }, ["/index.html"]],
    ["merchant", {}, ["/"]],
    ["admin", undefined, ["/"]],
    ["customer", { url: "https://evil.example/x" }, []],
    ["customer", { url: "//evil.example/x" }, []],
    ["customer", { url: "/\\evil.example/x" }, []],
    ["customer", { url: "javascript:alert(1)" }, []],
    ["rider", { url: "rider.html" }, []],
  ])("role %s, data %j opens %j", async (role, data, expected) => {
    const page = new FakeShellPage({ role }).load();
    await page.plugin.emit("pushNotificationActionPerformed", { actionId: "tap", notification: { data } });
    expect(page.navigations).toEqual(expected);
  });
});

describe("loading twice", () => {
  it("keeps one set of handlers", async () => {
    const page = customerPage({ storage: WISH_ON });
    page.load();
    await page.signIn("u1");
    // Four event types with one listener each. A second load that attached again would give 2 for
    // each of them, and every push event would be handled twice.
    expect([...page.plugin.listeners.values()].map((l) => l.length)).toEqual([1, 1, 1, 1]);
    await page.plugin.emit("registration", { value: "tok" });
    expect(page.calls).toHaveLength(1);
  });
});
